/*
 * Drives the picture watch with a fake observer and fake timers. Tests add boxes with plain
 * records, report them in or out of view through `see`, let the pass delay run out, then read the
 * show flags, the watched sets and the number of pending timers. The boxes are real elements in
 * the document because covers are ordered by document position; their layout is never measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ViewReport, ViewWatch, ViewWatchOptions } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import { createPictureWatch, LEADING_COVERS, PASS_DELAY_MS, reachOf, type PictureFlags, type PictureKind } from './visibility'

const win = { width: 375, height: 812 }

describe('reachOf', () => {
  it.each([
    ['cover', { bottom: 812 }],
    ['icon', { bottom: 812, right: 375 }],
  ] as const)('%s: %o', (kind, reach) => {
    expect(reachOf(kind, win)).toEqual(reach)
  })
})

/**
 * Only handed on as the observer's root and compared, so an empty object is enough.
 */
const scroller = {} as Element

/** Stands in for the runtime's observer: the test says what the browser saw. */
function fakeObservers() {
  const watched: Record<PictureKind, Set<Element>> = { cover: new Set(), icon: new Set() }
  const reports: Partial<Record<PictureKind, ViewReport>> = {}
  const regions: ViewWatchOptions[] = []
  // A region reaching right is the icons' one; the covers' reaches only down.
  const kindOf = (options: ViewWatchOptions): PictureKind => (options.right === undefined ? 'cover' : 'icon')
  const watchViews = (report: ViewReport, options: ViewWatchOptions): ViewWatch => {
    const kind = kindOf(options)
    regions.push(options)
    // Both kinds are given the same callback; keeping it by kind lets `see` speak for either
    // observer.
    reports[kind] = report
    return {
      observe: (element) => void watched[kind].add(element),
      unobserve: (element) => void watched[kind].delete(element),
      disconnect: () => watched[kind].clear(),
    }
  }
  const getSystemInfo = () => ({ statusBarHeight: 20, windowWidth: win.width, windowHeight: win.height, platform: 'other' as const })
  return {
    watched,
    regions,
    watch: () => createPictureWatch(testRuntime({ system: { getSystemInfo, watchViews } }), { root: () => scroller }),
    /** The browser reports `element` going into or out of view. */
    see(kind: PictureKind, element: Element, inView = true) {
      // This does not check that the element is watched, so a test can also deliver a report for a
      // picture already removed. It needs a watch that has started, since no callback is kept
      // before that.
      reports[kind]!(element, inView)
    },
  }
}

/** A picture's box at the end of the feed, so the boxes lie in the order they are made. */
const element = (): Element => document.body.appendChild(document.createElement('span'))

describe('createPictureWatch', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    // Boxes left behind would stay in the document for the next test.
    document.body.replaceChildren()
  })

  it('watches each picture with its kind from the first one added, and not those already shown', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const cover = element()
    const icon = element()
    pictures.add(cover, 'cover', {})
    pictures.add(icon, 'icon', {})
    // A record already shown makes `add` return before the picture is registered.
    pictures.add(element(), 'cover', { show: true })
    expect([...browser.watched.cover]).toEqual([cover])
    expect([...browser.watched.icon]).toEqual([icon])
    // The first add creates both observers, covers first, and later adds reuse them.
    expect(browser.regions).toEqual([
      { root: scroller, ...reachOf('cover', win) },
      { root: scroller, ...reachOf('icon', win) },
    ])
  })

  it('marks only what the observer last saw in view, after the delay of its kind, one pass per delay', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const [near, also, passed, away] = [element(), element(), element(), element()]
    const records = new Map<Element, PictureFlags>([near, also, passed, away].map((el) => [el, {}]))
    for (const [el, record] of records) pictures.add(el, 'cover', record)

    browser.see('cover', near)
    browser.see('cover', also)
    browser.see('cover', away)
    // Going out of view takes the box off the in-view set but leaves the pending pass, which then
    // finds only `near` and `also`.
    browser.see('cover', away, false)
    // Timers are kept by delay, so three covers coming into view share one.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(PASS_DELAY_MS - 1)
    expect(records.get(near)).toEqual({})

    vi.advanceTimersByTime(1)
    expect(records.get(near)).toEqual({ show: true })
    expect(records.get(also)).toEqual({ show: true })
    expect(records.get(passed)).toEqual({})
    expect(records.get(away)).toEqual({})
    // A shown picture is watched no more; the others still are.
    expect([...browser.watched.cover]).toEqual([passed, away])
  })

  it('marks at once a picture the browser places in view only after a pass ran, and not one it places out of view', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const [late, below] = [element(), element()]
    const lateRecord: PictureFlags = {}
    const belowRecord: PictureFlags = {}
    pictures.add(late, 'cover', lateRecord)
    pictures.add(below, 'cover', belowRecord)
    // Nothing is in view yet, so the pass marks none, but it owes both unplaced covers a mark on
    // their first report.
    expect(pictures.pass()).toBe(0)
    // A first report out of view cancels what was owed, so the later report in view waits for an
    // ordinary pass.
    browser.see('cover', below, false)
    browser.see('cover', late)
    expect(lateRecord).toEqual({ show: true })
    // An owed picture is marked inside the report itself, with no timer set.
    expect(vi.getTimerCount()).toBe(0)
    browser.see('cover', below)
    expect(belowRecord).toEqual({})
    vi.advanceTimersByTime(PASS_DELAY_MS)
    expect(belowRecord).toEqual({ show: true })
  })

  it('passes at once for a topic icon and on request for a page appended', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const icon = element()
    const record: PictureFlags = {}
    pictures.add(icon, 'icon', record)
    browser.see('icon', icon)
    pictures.schedule(PASS_DELAY_MS)
    // One timer of 0 ms from the icon's report and one of 100 ms from the request: different
    // delays do not share a pass.
    expect(vi.getTimerCount()).toBe(2)
    vi.advanceTimersByTime(0)
    expect(record.show).toBe(true)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(PASS_DELAY_MS)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('once stopped, watches nothing and runs no pass it was asked for', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const cover = element()
    pictures.add(cover, 'cover', {})
    browser.see('cover', cover)
    // A second delay, so that stop has two timers to clear.
    pictures.schedule(0)
    pictures.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect([...browser.watched.cover]).toEqual([])
    // After stop, both schedule and add return without doing anything.
    pictures.schedule(PASS_DELAY_MS)
    pictures.add(element(), 'cover', {})
    expect(vi.getTimerCount()).toBe(0)
    expect([...browser.watched.cover]).toEqual([])
  })

  it('forgets a removed picture and follows the record a reused view is given', () => {
    const browser = fakeObservers()
    const pictures = browser.watch()
    const gone = element()
    const reused = element()
    const goneRecord: PictureFlags = {}
    const oldRecord: PictureFlags = {}
    const newRecord: PictureFlags = {}
    pictures.add(gone, 'cover', goneRecord)
    pictures.add(reused, 'cover', oldRecord)
    pictures.remove(gone)
    // Adding an element again first forgets its old entry, so the new record replaces the old one
    // instead of joining it.
    pictures.add(reused, 'cover', newRecord)
    // The removed box is no longer known, so this report is ignored and the pass below counts only
    // one.
    browser.see('cover', gone)
    browser.see('cover', reused)
    expect(pictures.pass()).toBe(1)
    expect(goneRecord).toEqual({})
    expect(oldRecord).toEqual({})
    expect(newRecord).toEqual({ show: true })
  })

  describe('a long feed', () => {
    function feed(count: number) {
      const browser = fakeObservers()
      const pictures = browser.watch()
      const boxes = Array.from({ length: count }, element)
      const records = boxes.map((): PictureFlags => ({}))
      // Adding starts the watch at the first box and fills it up to 16; the other 24 are listed
      // but not yet observed.
      boxes.forEach((box, i) => pictures.add(box, 'cover', records[i]))
      return { browser, pictures, boxes, records }
    }

    it('watches only the leading covers not yet shown, and the next ones as those show', () => {
      const { browser, boxes, records } = feed(40)
      expect([...browser.watched.cover]).toEqual(boxes.slice(0, LEADING_COVERS))
      // All 16 are placed, but only the first 3 in view. The pass marks 3 of 16, which is no jump,
      // so boxes 16 to 18 join the 13 still watched.
      boxes.slice(0, LEADING_COVERS).forEach((box, i) => browser.see('cover', box, i < 3))
      vi.advanceTimersByTime(PASS_DELAY_MS)
      expect(records.map((record) => !!record.show)).toEqual(boxes.map((_, i) => i < 3))
      // Sorted by feed position, so the order in which the covers were observed does not matter.
      expect([...browser.watched.cover].sort((a, b) => boxes.indexOf(a) - boxes.indexOf(b))).toEqual(boxes.slice(3, 3 + LEADING_COVERS))
    })

    it('after a jump that put every watched cover in view, marks at once the others the browser places in view, then watches the leading ones again', async () => {
      const { browser, boxes, records } = feed(40)
      // Marking all 16 watched covers is what the pass takes for a jump.
      boxes.slice(0, LEADING_COVERS).forEach((box) => browser.see('cover', box))
      vi.advanceTimersByTime(PASS_DELAY_MS)
      // The rest are all looked at: the jump may have passed any of them.
      expect(browser.watched.cover.size).toBe(40 - LEADING_COVERS)
      // These 24 are owed a look: the first 10 are marked as they are reported, the other 14 lose
      // their claim. The first report also queues the return to the leading covers as a microtask,
      // which runs only once this loop is done.
      boxes.slice(LEADING_COVERS).forEach((box, i) => browser.see('cover', box, i < 10))
      expect(vi.getTimerCount()).toBe(0)
      expect(records.filter((record) => record.show)).toHaveLength(LEADING_COVERS + 10)
      // The look over, only the covers still to show stay watched, up to the leading number.
      await Promise.resolve()
      // 40 - 26 leaves 14 covers, fewer than 16, so none is dropped from the watch.
      expect([...browser.watched.cover]).toEqual(boxes.slice(LEADING_COVERS + 10))
    })

    it('watches a cover put in before the watched ones', () => {
      const { browser, pictures, boxes } = feed(40)
      const first = document.body.insertBefore(document.createElement('span'), boxes[0])
      const record: PictureFlags = {}
      // The new box comes last in the list but before the others in the document, so the covers
      // are sorted again. It then leads, and the sixteenth box watched so far gives up its place.
      pictures.add(first, 'cover', record)
      expect(browser.watched.cover.has(first)).toBe(true)
      browser.see('cover', first)
      vi.advanceTimersByTime(PASS_DELAY_MS)
      expect(record.show).toBe(true)
    })
  })
})
