import { afterEach, describe, expect, it } from 'vitest'
import { previewImage, startIndex } from './viewer'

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
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(viewer.open).toBe(false)
  })
})
