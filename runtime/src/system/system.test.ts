import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSystem, detectPlatform } from './system'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

function sized(width: number, height: number): HTMLElement {
  const element = document.createElement('div')
  // clientWidth is a read-only getter on the prototype, so a plain assignment would not work; an
  // own property hides it.
  Object.defineProperty(element, 'clientWidth', { value: width })
  Object.defineProperty(element, 'clientHeight', { value: height })
  return element
}

function placed(element: HTMLElement, top: number, left: number, width: number, height: number): HTMLElement {
  // DOMRect takes x before y, the reverse of this helper's top and left, and works out bottom and
  // right itself.
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height)
  return element
}

describe('detectPlatform', () => {
  // The two Macintosh rows share one user agent and differ only in touch points: 5 means an iPad
  // posing as a desktop, 0 a real Mac.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari', 5, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 0, 'other'],
  ])('%s with %i touch points is %s', (userAgent, touchPoints, platform) => {
    expect(detectPlatform(userAgent, touchPoints)).toBe(platform)
  })
})

describe('getSystemInfo', () => {
  it('gives the app frame size when there is a frame, else the window size', () => {
    let frame: HTMLElement | null = null
    // The frame is given as a function because it may appear later: the same system must notice it
    // on the next call, without being created again.
    const system = createSystem({ frame: () => frame })
    expect(system.getSystemInfo()).toMatchObject({ windowWidth: window.innerWidth, windowHeight: window.innerHeight })
    frame = sized(375, 812)
    expect(system.getSystemInfo()).toMatchObject({ windowWidth: 375, windowHeight: 812 })
  })

  it('reads the status bar height from the safe-area inset and leaves no probe behind', () => {
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ paddingTop: '44px' } as CSSStyleDeclaration)
    expect(createSystem().getSystemInfo().statusBarHeight).toBe(44)
    // The inset can be read only from an element in the page, so the one added for measuring must
    // be gone afterwards.
    expect(document.body.children).toHaveLength(0)
  })

  it.each([
    ['unsupported', ''],
    ['zero', '0px'],
  ])('a status bar inset that is %s reads as 0, unless overridden', (_case, paddingTop) => {
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ paddingTop } as CSSStyleDeclaration)
    expect(createSystem().getSystemInfo().statusBarHeight).toBe(0)
    // An explicit height wins over the inset that was read.
    expect(createSystem({ statusBarHeight: 20 }).getSystemInfo().statusBarHeight).toBe(20)
  })
})

describe('lockOrientation', () => {
  function withOrientation(orientation: unknown): Window {
    return { screen: { orientation } } as unknown as Window
  }

  it('asks for primary portrait', async () => {
    const lock = vi.fn(async () => {})
    await createSystem({ window: withOrientation({ lock }) }).lockOrientation()
    expect(lock).toHaveBeenCalledWith('portrait-primary')
  })

  // Locking is a request a browser may refuse or not know at all. A rejected promise, an exception
  // thrown before any promise exists and both missing pieces must all end in a normal resolve, so
  // callers need no catch.
  it.each([
    ['a refusal', { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }],
    [
      'a thrown error',
      {
        lock: () => {
          throw new TypeError('not a function')
        },
      },
    ],
    ['no lock at all', {}],
    ['no orientation', undefined],
  ])('swallows %s', async (_case, orientation) => {
    await expect(createSystem({ window: withOrientation(orientation) }).lockOrientation()).resolves.toBeUndefined()
  })
})

describe('exitApp', () => {
  it('tears the shell down, blanks the page, clears pending timers and closes the window', () => {
    document.body.innerHTML = '<div id="app"><p>首页</p></div>'
    let next = 40
    // One set serves timeouts and intervals alike, as browsers number both from a single pool.
    const cleared = new Set<number>()
    const close = vi.fn()
    const onExit = vi.fn()
    const fake = {
      document,
      // The first timer requested here gets id 41, which tells exitApp how far the ids in use may
      // reach. Clearing is checked at 1, 20, 40 and at 41 itself.
      setTimeout: () => ++next,
      clearTimeout: (id: number) => cleared.add(id),
      clearInterval: (id: number) => cleared.add(id),
      close,
    } as unknown as Window

    createSystem({ window: fake, onExit }).exitApp()

    expect(onExit).toHaveBeenCalledTimes(1)
    expect(document.body.childNodes).toHaveLength(0)
    expect(document.getElementById('app')).toBeNull()
    expect([1, 20, 40, 41].every((id) => cleared.has(id))).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('measure', () => {
  it('gives the rectangle relative to the app frame', () => {
    const frame = placed(document.createElement('div'), 10, 300, 375, 812)
    const view = placed(document.createElement('div'), 110, 320, 100, 50)
    // The frame's corner is subtracted: 110 - 10 = 100 from the top and 320 - 300 = 20 from the
    // left, so bottom is 150 and right 120. Without a frame the viewport position stays as it is.
    expect(createSystem({ frame }).measure(view)).toEqual({ top: 100, left: 20, width: 100, height: 50, bottom: 150, right: 120 })
    expect(createSystem().measure(view)).toMatchObject({ top: 110, left: 320 })
  })
})

describe('pageScrollTo', () => {
  it('jumps at once without a duration', async () => {
    const page = document.createElement('div')
    await createSystem().pageScrollTo(page, { scrollTop: 240, duration: 0 })
    expect(page.scrollTop).toBe(240)
  })

  it('animates over the duration frame by frame and ends exactly on the target', async () => {
    const frames: FrameRequestCallback[] = []
    // Callbacks queue up here until the test runs them, so time moves only by the values passed to
    // tick. There is no matchMedia on this window, and the animation must still run.
    const fake = { requestAnimationFrame: (fn: FrameRequestCallback) => frames.push(fn) } as unknown as Window
    const page = document.createElement('div')
    let done = false
    const scrolling = createSystem({ window: fake })
      .pageScrollTo(page, { scrollTop: 300, duration: 300 })
      .then(() => (done = true))

    const tick = (time: number) => frames.shift()!(time)
    // The first frame only sets the starting time, so nothing has moved yet. At 1150 half of the
    // 300ms has gone, and the test asks just for a place in between, leaving the easing curve
    // free. At 1300 the time is up and the target must be hit exactly.
    tick(1000)
    expect(page.scrollTop).toBe(0)
    tick(1150)
    expect(page.scrollTop).toBeGreaterThan(0)
    expect(page.scrollTop).toBeLessThan(300)
    // Lets waiting promise callbacks run, so a promise resolved too early would show up in done.
    await Promise.resolve()
    expect(done).toBe(false)
    tick(1300)
    await scrolling
    expect(page.scrollTop).toBe(300)
    // An empty queue proves that no further frame was requested after the end.
    expect(frames).toHaveLength(0)
  })
  it('jumps at once, whatever the duration, for a user who asked for less motion', async () => {
    const frames: FrameRequestCallback[] = []
    const fake = {
      requestAnimationFrame: (fn: FrameRequestCallback) => frames.push(fn),
      matchMedia: (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }),
    } as unknown as Window
    const page = document.createElement('div')
    const system = createSystem({ window: fake })
    expect(system.reducedMotion()).toBe(true)
    await system.pageScrollTo(page, { scrollTop: 300, duration: 300 })
    expect(page.scrollTop).toBe(300)
    // Nothing was queued, so the jump did not pass through even a single animation frame.
    expect(frames).toHaveLength(0)
  })
})
