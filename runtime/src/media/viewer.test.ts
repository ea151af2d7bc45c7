/*
 * Drives the viewer with simulated touches, clicks and keys, and reads the outcome from its index,
 * its open flag and the inline styles it writes. The fingers helper builds the raw event
 * sequences, and swipe, tap and pinch are made from it. The gestures arrive by a dynamic import,
 * so a test that uses them must await ready first; until then a click closes the viewer at once.
 * The hooks give elements a measurable size and undo timers, stubs and leftover viewers between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOUBLE_TAP_MS, previewImage, startIndex, type ImageViewer } from './viewer'

// The app loads it early; the viewer then holds focus as it opens.

const WIDTH = 375
const urls = Array.from({ length: 7 }, (_, i) => `http://oss.test/p${i + 1}.jpg`)

let sizeSpies: { mockRestore(): void }[] = []
beforeEach(() => {
  // happy-dom lays nothing out; the gestures measure the viewer and its pictures.
  sizeSpies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600),
  ]
})
afterEach(() => {
  sizeSpies.forEach((spy) => spy.mockRestore())
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** The gestures load on demand; the viewer takes them up once they are here. */
function ready(viewer: ImageViewer): Promise<void> {
  // The viewer adds this class right after attachGestures returns, so seeing it means touches are
  // handled.
  return vi.waitFor(() => expect(viewer.element.classList.contains('wd-viewer--ready')).toBe(true))
}

const glideOf = (viewer: ImageViewer) => viewer.element.querySelector<HTMLElement>('.wd-viewer__track')!.style.transitionDuration

type Point = readonly [x: number, y?: number]

/**
 * Fingers on the screen, sent as Chromium sends them: each change as pointer
 * events first, then one touch event over the fingers still down.
 */
function fingers(target: Element) {
  // Fingers now on the screen, in the order pressed; move pairs its points with them by that order
  // and needs one for each.
  const down = new Map<number, { x: number; y: number }>()
  const touch = (id: number, { x, y }: { x: number; y: number }) => ({ identifier: id, target, clientX: x, clientY: y, pageX: x, pageY: y }) as unknown as Touch
  const pointer = (type: string, id: number, { x, y }: { x: number; y: number }) => {
    const event = new PointerEvent(type, { pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x, clientY: y, bubbles: true, cancelable: true })
    Object.defineProperties(event, { pageX: { value: x }, pageY: { value: y } })
    target.dispatchEvent(event)
  }
  const send = (type: string, changed: number[]) => {
    const all = new Map(down)
    target.dispatchEvent(
      new TouchEvent(type, {
        touches: [...down].map(([id, at]) => touch(id, at)),
        targetTouches: [...down].map(([id, at]) => touch(id, at)),
        changedTouches: changed.map((id) => touch(id, all.get(id)!)),
        bubbles: true,
        cancelable: true,
      }),
    )
  }
  const at = ([x, y = 300]: Point) => ({ x, y })
  return {
    press(...points: Point[]) {
      // Ids go on from the fingers already down: a first press of two points gets 1 and 2, and id
      // 1 is the primary pointer. The map is filled only after this loop, or its growing size
      // would skip ids.
      const ids = points.map((point, i) => {
        const id = down.size + i + 1
        pointer('pointerdown', id, at(point))
        return id
      })
      points.forEach((point, i) => down.set(ids[i]!, at(point)))
      send('touchstart', ids)
    },
    move(...points: Point[]) {
      const ids = [...down.keys()]
      ids.forEach((id, i) => {
        down.set(id, at(points[i]!))
        pointer('pointermove', id, down.get(id)!)
      })
      send('touchmove', ids)
    },
    lift() {
      const ids = [...down.keys()]
      const last = new Map(down)
      ids.forEach((id) => pointer('pointerup', id, last.get(id)!))
      down.clear()
      target.dispatchEvent(
        new TouchEvent('touchend', { touches: [], targetTouches: [], changedTouches: ids.map((id) => touch(id, last.get(id)!)), bubbles: true }),
      )
      // A single finger also yields a click, as a tap does in a browser; once gestures are
      // attached the root's click listener ignores it, so closing on a tap is left to the gesture
      // code.
      if (ids.length === 1) target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    },
  }
}

const picture = (viewer: ImageViewer, index = viewer.index) => viewer.element.querySelector<HTMLImageElement>(`img[data-index="${index}"]`)!

function swipe(viewer: ImageViewer, from: number, to: number) {
  const hand = fingers(picture(viewer))
  hand.press([from])
  for (let i = 1; i <= 4; i++) hand.move([from + ((to - from) * i) / 4])
  hand.lift()
}

function tap(viewer: ImageViewer) {
  const hand = fingers(picture(viewer))
  hand.press([200])
  hand.lift()
}

function pinch(viewer: ImageViewer, fromGap: number, toGap: number) {
  const hand = fingers(picture(viewer))
  // Two fingers kept centred on x 200: a gap of 40 puts them at 180 and 220, a gap of 160 at 120
  // and 280.
  const at = (gap: number): Point[] => [[200 - gap / 2], [200 + gap / 2]]
  hand.press(...at(fromGap))
  for (let i = 1; i <= 4; i++) hand.move(...at(fromGap + ((toGap - fromGap) * i) / 4))
  hand.lift()
}

/**
 * The scale is on the image and the pan on its parent; a transform without a scale reads as 1.
 */
const zoomOf = (viewer: ImageViewer, index = viewer.index) => Number(/scale\(([\d.]+)\)/.exec(picture(viewer, index).style.transform)?.[1] ?? 1)

/**
 * Pictures not yet due carry their address only in data-src, so a src attribute marks one that has
 * been requested.
 */
const fetched = (element: HTMLElement) => [...element.querySelectorAll('img')].filter((img) => img.getAttribute('src')).map((img) => Number(img.dataset.index))

describe('startIndex', () => {
  // An address not in the list and a number that is no integer fall back to 0; integers outside
  // the range are clamped, so 40 becomes 6, the last of seven.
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
    expect(picture(viewer, 2).getAttribute('src')).toBe(urls[2])
  })

  // Opening at 4 fetches 3, 4 and 5; moving to 5 adds 6. Rendering never takes a src away, so
  // picture 3 stays in the list, and going back from 6 to 5 fetches nothing new.
  it('pages by swipes, stops at both ends, and fetches the new neighbours as it goes', async () => {
    const viewer = previewImage({ urls, current: 4 })
    await ready(viewer)
    swipe(viewer, 300, 200)
    expect(viewer.index).toBe(5)
    expect(fetched(viewer.element)).toEqual([3, 4, 5, 6])
    swipe(viewer, 300, 200)
    swipe(viewer, 300, 200)
    expect(viewer.index).toBe(6)
    swipe(viewer, 100, 300)
    expect(viewer.index).toBe(5)
    expect(viewer.element.querySelector('.wd-viewer__index')?.textContent).toBe('6 / 7')
    expect(fetched(viewer.element)).toEqual([3, 4, 5, 6])
    expect(viewer.open).toBe(true)
  })

  it('closes on a tap once no second tap has followed, and zooms in and back out on a double tap instead', async () => {
    // The close delay runs on setTimeout, so the clock must be fake before the taps; vi.waitFor
    // inside ready advances fake timers by itself.
    vi.useFakeTimers()
    let closed = 0
    const viewer = previewImage({ urls, current: 1 })
    viewer.onClose(() => closed++)
    await ready(viewer)

    tap(viewer)
    tap(viewer)
    expect(zoomOf(viewer)).toBe(3)
    // Passing the whole window shows that the double tap left no close pending from its first tap.
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(viewer.open).toBe(true)
    tap(viewer)
    tap(viewer)
    expect(zoomOf(viewer)).toBe(1)
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    expect(viewer.open).toBe(true)

    tap(viewer)
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1)
    expect(viewer.open).toBe(true)
    vi.advanceTimersByTime(1)
    expect(viewer.open).toBe(false)
    expect(viewer.element.isConnected).toBe(false)
    expect(closed).toBe(1)
    viewer.close()
    expect(closed).toBe(1)
  })

  it('pans a zoomed picture under the finger, within its edges, instead of turning the page; the arrow keys turn it and unzoom the one left', async () => {
    const viewer = previewImage({ urls, current: 2 })
    await ready(viewer)
    const shiftOf = (index: number) => Number(/translate\((-?[\d.]+)px/.exec(picture(viewer, index).parentElement!.style.transform)?.[1] ?? 0)
    tap(viewer)
    tap(viewer)
    expect(zoomOf(viewer)).toBe(3)
    const before = shiftOf(2)
    swipe(viewer, 300, 200)
    expect(viewer.index).toBe(2)
    expect(shiftOf(2)).toBe(before - 100)
    // The picture, 375 px wide and three times that zoomed, goes no further than its edge.
    for (let i = 0; i < 6; i++) swipe(viewer, 300, 100)
    // At three times 375 the picture is 1125 wide, 750 more than the screen, so it may shift 375
    // to either side; six swipes of 200 ask for far more.
    expect(shiftOf(2)).toBe(-375)
    // The viewer unzooms before it changes the index, while the zoomed picture is still the
    // current one.
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(viewer.index).toBe(3)
    expect([zoomOf(viewer, 2), shiftOf(2)]).toEqual([1, 0])
  })

  it('zooms under a pinch without turning the page, and a later swipe still pages', async () => {
    const viewer = previewImage({ urls, current: 3 })
    await ready(viewer)
    pinch(viewer, 40, 160)
    expect(zoomOf(viewer)).toBeGreaterThan(1)
    expect(viewer.index).toBe(3)
    // Closing the fingers by the same ratio must end at exactly 1, since a picture still zoomed
    // would pan under the next swipe instead of paging.
    pinch(viewer, 160, 40)
    expect(zoomOf(viewer)).toBe(1)
    swipe(viewer, 300, 200)
    expect(viewer.index).toBe(4)
    expect(viewer.open).toBe(true)
  })

  it('shows its picture and closes on a tap while its gestures are still loading, and takes none up once closed', async () => {
    const viewer = previewImage({ urls, current: 1 })
    expect(viewer.element.classList.contains('wd-viewer--ready')).toBe(false)
    viewer.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(viewer.open).toBe(false)
    // Importing the same module waits for the viewer's own load, and the zero timeout lets its
    // callback run; that callback finds the viewer closed and attaches nothing.
    await import('./viewerCore.js')
    await new Promise((resolve) => setTimeout(resolve))
    expect(viewer.element.classList.contains('wd-viewer--ready')).toBe(false)
  })

  // The arrow key listener belongs to the viewer itself and not to the gestures, so both rows must
  // behave alike; with two pictures the second ArrowRight is clamped at 1.
  it.each([
    ['while its gestures load', false],
    ['with its gestures', true],
  ])('closes on Escape and pages with the arrow keys %s', async (_, loaded) => {
    const viewer = previewImage({ urls: urls.slice(0, 2) })
    if (loaded) await ready(viewer)
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(viewer.index).toBe(1)
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(viewer.index).toBe(1)
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }))
    expect(viewer.index).toBe(0)
    // Escape goes through trapFocus, whose onEscape is close, and not through the listener that
    // handles the arrows.
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(viewer.open).toBe(false)
  })

  it('jumps instead of gliding, in pages and in zoom, while the reader asks for less motion, and glides once that is dropped', async () => {
    // Must be in place before the viewer opens, since it asks matchMedia once and keeps the
    // result, then reads matches afresh whenever it places the track at rest.
    const motion = Object.assign(new EventTarget(), { matches: true })
    vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-reduced-motion: reduce)' ? motion : { matches: false }))
    const viewer = previewImage({ urls, current: 1 })
    await ready(viewer)
    expect(glideOf(viewer)).toBe('0ms')
    tap(viewer)
    tap(viewer)
    expect(zoomOf(viewer)).toBe(3)
    const zoom = picture(viewer).parentElement!
    expect([picture(viewer).style.transitionDuration, zoom.style.transitionDuration]).toEqual(['0ms', '0ms'])
    motion.matches = false
    // No page is turned here: the change event alone makes the viewer place its track again, which
    // writes the new duration.
    motion.dispatchEvent(new Event('change'))
    expect(glideOf(viewer)).toBe('250ms')
  })

  it('is a modal dialog that holds focus while open and gives it back to the tapped picture', async () => {
    const button = document.createElement('button')
    document.body.append(button)
    button.focus()
    const viewer = previewImage({ urls: urls.slice(0, 4), current: 1 })
    expect(viewer.element.getAttribute('role')).toBe('dialog')
    expect(viewer.element.getAttribute('aria-modal')).toBe('true')
    expect(viewer.element.getAttribute('aria-label')).toBeTruthy()
    expect(picture(viewer, 1).getAttribute('alt')).toBe('第2张图片，共4张')
    await vi.waitFor(() => expect(document.activeElement).toBe(viewer.element))
    viewer.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(viewer.element)

    viewer.close()
    await vi.waitFor(() => expect(document.activeElement).toBe(button))
  })
})
