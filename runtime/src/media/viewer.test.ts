import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadFocusTrap } from '../focus/modalFocus'
import { previewImage, startIndex } from './viewer'

// The app loads it early; the viewer then holds focus as it opens.
beforeAll(() => loadFocusTrap())

const urls = Array.from({ length: 7 }, (_, i) => `http://oss.test/p${i + 1}.jpg`)

function touches(element: HTMLElement, from: number, to: number) {
  const point = (x: number) => ({ clientX: x, clientY: 300 }) as Touch
  element.dispatchEvent(new TouchEvent('touchstart', { touches: [point(from)] }))
  element.dispatchEvent(new TouchEvent('touchmove', { touches: [point(to)], cancelable: true }))
  element.dispatchEvent(new TouchEvent('touchend', { touches: [] }))
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}

const fetched = (element: HTMLElement) =>
  [...element.querySelectorAll('img')].filter((img) => img.getAttribute('src')).map((img) => Number(img.dataset.index))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('startIndex', () => {
  it.each([
    [2, 2],
    ['http://oss.test/p4.jpg', 3],
    ['http://oss.test/none.jpg', 0],
    [undefined, 0],
    [-3, 0],
    [40, 6],
    [1.5, 0],
  ])('current %j opens at %i', (current, index) => {
    expect(startIndex(urls, current)).toBe(index)
  })
})

describe('previewImage', () => {
  it('opens over the host at the given picture, fetching only it and its neighbours', () => {
    const viewer = previewImage({ urls, current: 2 })
    expect(document.body.contains(viewer.element)).toBe(true)
    expect(viewer.element.querySelector('.wd-viewer__index')?.textContent).toBe('3 / 7')
    expect(fetched(viewer.element)).toEqual([1, 2, 3])
    expect(viewer.element.querySelector<HTMLImageElement>('img[data-index="2"]')?.getAttribute('src')).toBe(urls[2])
  })

  it('pages by swipes, stops at both ends, and closes on a tap', () => {
    let closed = 0
    const viewer = previewImage({ urls, current: 5 })
    viewer.onClose(() => closed++)
    touches(viewer.element, 300, 200)
    expect(viewer.index).toBe(6)
    touches(viewer.element, 300, 200)
    expect(viewer.index).toBe(6)
    touches(viewer.element, 100, 300)
    expect(viewer.index).toBe(5)
    expect(viewer.open).toBe(true)
    touches(viewer.element, 200, 203)
    expect(viewer.open).toBe(false)
    expect(viewer.element.isConnected).toBe(false)
    expect(closed).toBe(1)
    viewer.close()
    expect(closed).toBe(1)
  })

  it('closes on Escape and pages with the arrow keys', () => {
    const viewer = previewImage({ urls: urls.slice(0, 2) })
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(viewer.index).toBe(1)
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(viewer.open).toBe(false)
  })

  it('is a modal dialog that holds focus while open and gives it back to the tapped picture', async () => {
    const picture = document.createElement('button')
    document.body.append(picture)
    picture.focus()
    const viewer = previewImage({ urls: urls.slice(0, 4), current: 1 })
    expect(viewer.element.getAttribute('role')).toBe('dialog')
    expect(viewer.element.getAttribute('aria-modal')).toBe('true')
    expect(viewer.element.getAttribute('aria-label')).toBeTruthy()
    expect(viewer.element.querySelector('img[data-index="1"]')!.getAttribute('alt')).toBe('第2张图片，共4张')
    await vi.waitFor(() => expect(document.activeElement).toBe(viewer.element))
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(viewer.element)

    viewer.close()
    await vi.waitFor(() => expect(document.activeElement).toBe(picture))
  })
})
