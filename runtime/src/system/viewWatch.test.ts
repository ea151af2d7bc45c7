import { describe, expect, it, vi } from 'vitest'
import { createViewWatch } from './viewWatch.js'

class FakeObserver {
  static made: FakeObserver[] = []
  observed = new Set<Element>()
  disconnected = false
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this)
  }
  observe(element: Element) {
    this.observed.add(element)
  }
  unobserve(element: Element) {
    this.observed.delete(element)
  }
  disconnect() {
    this.disconnected = true
  }
  /** The browser saw `element` cross the region's edge. */
  see(element: Element, isIntersecting: boolean) {
    this.callback([{ target: element, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

class FakeResize {
  static last: FakeResize | null = null
  constructor(readonly callback: () => void) {
    FakeResize.last = this
  }
  observe() {}
  disconnect() {}
}

/** A scroller 20 px below the frame's top; the frame sits at (100, 50) in the viewport. */
function scroller(height: { value: number }) {
  return {
    getBoundingClientRect: () => ({ top: 70, left: 100 }),
    clientTop: 0,
    clientLeft: 0,
    get clientHeight() {
      return height.value
    },
    clientWidth: 375,
  } as unknown as Element
}

function setUp(right?: number) {
  FakeObserver.made = []
  const height = { value: 742 }
  const reports: [Element, boolean][] = []
  const watch = createViewWatch(
    (element, inView) => reports.push([element, inView]),
    { root: scroller(height), bottom: 812, right },
    {
      IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver,
      ResizeObserver: FakeResize as unknown as typeof ResizeObserver,
      origin: () => ({ top: 50, left: 100 }),
    },
  )
  return { watch, reports, height, observer: () => FakeObserver.made.at(-1)! }
}

describe('createViewWatch', () => {
  it.each([
    ['to the frame edges given', 375, '1000000px 0px 50px 1000000px'],
    ['without end to the right', undefined, '1000000px 1000000px 50px 1000000px'],
  ])('reaches from the scroller %s, and without end upwards and leftwards', (_name, right, margin) => {
    const { observer } = setUp(right)
    expect(observer().options).toMatchObject({ rootMargin: margin, threshold: 0 })
  })

  it('reports watched views only, in and out', () => {
    const { watch, reports, observer } = setUp()
    const [a, b] = [{} as Element, {} as Element]
    watch.observe(a)
    watch.observe(b)
    watch.unobserve(b)
    observer().see(a, true)
    observer().see(b, true)
    observer().see(a, false)
    expect(reports).toEqual([
      [a, true],
      [a, false],
    ])
  })

  it('moves the region with the scroller when it is resized, watching the same views', () => {
    const { watch, height, observer } = setUp(375)
    const a = {} as Element
    watch.observe(a)
    const first = observer()
    FakeResize.last!.callback()
    expect(observer()).toBe(first)

    height.value = 792
    FakeResize.last!.callback()
    expect(first.disconnected).toBe(true)
    expect(observer().options.rootMargin).toBe('1000000px 0px 0px 1000000px')
    expect([...observer().observed]).toEqual([a])
  })

  it('counts every view as in view where the browser has no observer', async () => {
    const reports: [Element, boolean][] = []
    const watch = createViewWatch(
      (element, inView) => reports.push([element, inView]),
      { root: scroller({ value: 742 }), bottom: 812 },
      { origin: () => ({ top: 0, left: 0 }) },
    )
    const [a, b] = [{} as Element, {} as Element]
    watch.observe(a)
    watch.observe(b)
    watch.unobserve(b)
    await vi.waitFor(() => expect(reports).toEqual([[a, true]]))
  })
})
