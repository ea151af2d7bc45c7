/*
 * Exercises the rating page against a fake web view and a faked clock. setUp records each web view
 * made together with the handlers registered on it, so a case can play the part of the platform
 * and report that loading has finished. Timers are stepped one at a time to follow the progress
 * bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebView, WebViewOptions } from '@wendaro/runtime'
import { createRating, storeAddress, WEBVIEW_ID, type RatingRuntime } from './rating'

const STORE = 'https://apps.apple.com/cn/app/wendaro/id1234567890'

beforeEach(() => {
  // The bar moves by setTimeout, so with a faked clock the cases decide when each step happens and
  // can count what is still pending.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function setUp(storeUrl: string) {
  const page = document.createElement('div')
  const made: { options: WebViewOptions; view: WebView; handlers: Record<string, () => void> }[] = []
  const runtime: RatingRuntime = {
    createWebView: (options) => {
      const handlers: Record<string, () => void> = {}
      // loadURL reports "loading" at once, within the call. The handler must therefore be
      // registered before loadURL runs, or the bar would not start.
      const view = {
        id: options.id,
        loadURL: vi.fn(() => handlers.loading?.()),
        on: (event: string, fn: () => void) => ((handlers[event] = fn), () => {}),
        attach: vi.fn(),
        close: vi.fn(),
      } as unknown as WebView
      made.push({ options, view, handlers })
      return view
    },
    currentPageElement: () => page,
  }
  const rating = createRating(runtime, storeUrl)
  /** Runs the one pending timer. */
  const runTimer = () => {
    // Exactly one timer may be pending: starting and finishing both clear the old one before
    // setting their own.
    expect(vi.getTimerCount()).toBe(1)
    vi.runOnlyPendingTimers()
  }
  return { rating, made, page, runTimer }
}

describe('store address', () => {
  // A setting without a scheme cannot be parsed as an address and gives empty text; one with
  // another scheme parses but fails the protocol check.
  it.each([
    [STORE, STORE],
    ['  http://store.example/app ', 'http://store.example/app'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['apps.apple.com/app/id1', ''],
    ['file:///etc/passwd', ''],
  ])('%j loads %j', (setting, expected) => {
    expect(storeAddress(setting)).toBe(expected)
  })
})

describe('rating page', () => {
  it('without a store address opens no web view and keeps the note', () => {
    const { rating, made } = setUp('')
    rating.onLoad()
    expect(made).toHaveLength(0)
    expect(rating.state.address).toBe('')
    expect(rating.state.loading).toBe(false)
  })

  it('loads the listing in a web view over the whole page and closes it on leaving', () => {
    const { rating, made, page } = setUp(STORE)
    rating.onLoad()
    expect(made).toHaveLength(1)
    const [{ options, view }] = made as [(typeof made)[0]]
    // The view is made without an address and gets it through loadURL, once its handlers are
    // registered and it is attached.
    expect(options).toEqual({ id: WEBVIEW_ID, url: '', styles: { top: 0 } })
    expect(view.attach).toHaveBeenCalledWith(page)
    expect(view.loadURL).toHaveBeenCalledWith(STORE)
    rating.onUnload()
    expect(view.close).toHaveBeenCalled()
  })

  it('shows the progress bar from the start of loading, creeping but never full, until the page has loaded', () => {
    const { rating, made, runTimer } = setUp(STORE)
    rating.onLoad()
    expect(rating.state.loading).toBe(true)
    let last = rating.state.progress
    // Each step adds a fifth of the gap to 0.9, so the bar goes 0.1, 0.26, 0.388 and so on. After
    // 30 steps the gap is still about 0.001, so each step remains a rise.
    for (let i = 0; i < 30; i++) {
      runTimer()
      expect(rating.state.progress).toBeGreaterThan(last)
      expect(rating.state.progress).toBeLessThan(1)
      last = rating.state.progress
    }
    made[0]!.handlers.loaded!()
    expect(rating.state.progress).toBe(1)
    // The full bar stays visible until the linger timer that finished has set runs out.
    expect(rating.state.loading).toBe(true)
    runTimer()
    expect(rating.state.loading).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the bar when the page is left while loading', () => {
    const { rating } = setUp(STORE)
    rating.onLoad()
    rating.onUnload()
    // A creep timer left behind would keep setting the next one after the page is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
