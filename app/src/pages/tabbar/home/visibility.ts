import type { InjectionKey } from 'vue'
import type { Runtime, ViewReport, ViewWatch } from '@wendaro/runtime'

export interface PictureFlags {
  show?: boolean
  loaded?: boolean
}

export type PictureKind = 'cover' | 'icon'

export interface WindowSize {
  width: number
  height: number
}

/** Delay of the pass after a page was appended or a cover came into view; the topic row's passes run at once. */
export const PASS_DELAY_MS = 100

/**
 * Where a picture may load, in window coordinates: a cover once its top edge
 * is within the window's height, a topic icon once it is also within the
 * window's width. Pictures scrolled past upwards count as in view.
 */
export function reachOf(kind: PictureKind, win: WindowSize): { bottom: number; right?: number } {
  return kind === 'icon' ? { bottom: win.height, right: win.width } : { bottom: win.height }
}

export type PictureWatchRuntime = Pick<Runtime, 'system'>

export interface PictureWatchApp {
  /** The scroller the pictures move in, asked for when watching starts. */
  root(): Element
}

/**
 * How many covers the observer follows at a time: the first ones not yet shown,
 * in the feed's order. Those further down cannot come into view before these,
 * and an observer of hundreds of pictures recomputes them all on every frame of
 * a scroll.
 */
export const LEADING_COVERS = 16

/**
 * The visibility pass over an observer: the browser tells which pictures are in
 * view, so a pass only marks `show` on those it was told of, measuring
 * nothing. A picture newly in view asks for a pass after its kind's delay. A
 * pass that runs before the browser has placed a new picture owes it one: the
 * picture is marked as soon as it is reported in view. Watching starts with
 * the first picture added, or with `start`. The window is measured once, as
 * the watch is made.
 *
 * Covers lie one below another and those scrolled past count as in view, so
 * only the leading ones not yet shown are watched. A pass that marks every one
 * of them (a jump) owes the rest a look: all are watched until the browser has
 * placed them, those in view marked at once, and the watch goes back to the
 * leading ones.
 */
export function createPictureWatch(runtime: PictureWatchRuntime, app: PictureWatchApp) {
  const { windowWidth: width, windowHeight: height } = runtime.system.getSystemInfo()
  const pictures = new Map<Element, { kind: PictureKind; record: PictureFlags }>()
  const inView = new Set<Element>()
  const unplaced = new Set<Element>()
  const owed = new Set<Element>()
  const pending = new Map<number, ReturnType<typeof setTimeout>>()
  let watches: Record<PictureKind, ViewWatch> | null = null
  let stopped = false
  // The covers not yet shown, in the feed's order once sorted, and those of them the observer follows.
  let covers: Element[] = []
  let sorted = true
  const watchedCovers = new Set<Element>()
  let flooded = false

  const report: ViewReport = (element, visible) => {
    const picture = pictures.get(element)
    if (!picture) return
    unplaced.delete(element)
    if (flooded && picture.kind === 'cover') {
      flooded = false
      queueMicrotask(lead)
    }
    if (!visible) {
      inView.delete(element)
      owed.delete(element)
      return
    }
    if (owed.has(element)) {
      forget(element)
      picture.record.show = true
      return
    }
    inView.add(element)
    schedule(picture.kind === 'icon' ? 0 : PASS_DELAY_MS)
  }

  function forget(element: Element) {
    const picture = pictures.get(element)
    if (!picture) return
    pictures.delete(element)
    inView.delete(element)
    unplaced.delete(element)
    owed.delete(element)
    if (picture.kind === 'icon') watches?.icon.unobserve(element)
    else if (watchedCovers.delete(element)) watches?.cover.unobserve(element)
  }

  function watch(element: Element, kind: PictureKind) {
    unplaced.add(element)
    if (kind === 'cover') watchedCovers.add(element)
    watches?.[kind].observe(element)
  }

  /** The covers still to show, in the feed's order. */
  function coversInOrder(): Element[] {
    const listed = new Set<Element>()
    covers = covers.filter((element) => pictures.has(element) && !listed.has(element) && listed.add(element))
    if (!sorted) {
      covers.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
      sorted = true
    }
    return covers
  }

  /** Watches the leading covers not yet shown; with `all`, every cover, owing each a look. */
  function lead(all = false) {
    if (!watches || stopped) return
    const order = coversInOrder()
    const count = all ? order.length : LEADING_COVERS
    for (const element of order.slice(0, count)) {
      if (watchedCovers.has(element)) continue
      watch(element, 'cover')
      if (all) owed.add(element)
    }
    if (all) {
      flooded = order.length > 0
      return
    }
    for (const element of order.slice(count)) {
      if (!watchedCovers.has(element) || inView.has(element) || owed.has(element)) continue
      watchedCovers.delete(element)
      unplaced.delete(element)
      watches.cover.unobserve(element)
    }
  }

  /** Marks every picture last seen in view; returns how many it marked. */
  function pass(): number {
    for (const element of unplaced) owed.add(element)
    const leading = watchedCovers.size
    let marked = 0
    let coversMarked = 0
    for (const element of [...inView]) {
      const picture = pictures.get(element)
      forget(element)
      if (!picture || picture.record.show) continue
      picture.record.show = true
      marked += 1
      if (picture.kind === 'cover') coversMarked += 1
    }
    if (coversMarked > 0) lead(coversMarked === leading)
    return marked
  }

  function start() {
    if (watches || stopped) return
    const watchKind = (kind: PictureKind) => runtime.system.watchViews(report, { root: app.root(), ...reachOf(kind, { width, height }) })
    watches = { cover: watchKind('cover'), icon: watchKind('icon') }
    for (const [element, { kind }] of pictures) if (kind === 'icon') watch(element, kind)
    lead()
  }

  /** One pass per delay is enough: a later ask would find what the pending pass finds. */
  function schedule(ms: number) {
    if (pending.has(ms) || stopped) return
    pending.set(
      ms,
      setTimeout(() => {
        pending.delete(ms)
        pass()
      }, ms),
    )
  }

  return {
    start,
    add(element: Element, kind: PictureKind, record: PictureFlags) {
      forget(element)
      if (record.show || stopped) return
      pictures.set(element, { kind, record })
      if (kind === 'cover') {
        const last = covers.at(-1)
        covers.push(element)
        // A feed's pictures are added in its order; one put in between, or added again, has its place found.
        if (last !== undefined && last !== element && !(last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)) sorted = false
      }
      if (!watches) start()
      else if (kind === 'icon') watch(element, kind)
      else if (watchedCovers.size < LEADING_COVERS || !sorted) lead()
    },
    remove: forget,
    schedule,
    pass,
    stop() {
      stopped = true
      watches?.cover.disconnect()
      watches?.icon.disconnect()
      watches = null
      pending.forEach((timer) => clearTimeout(timer))
      pending.clear()
      pictures.clear()
      covers = []
      watchedCovers.clear()
      inView.clear()
      unplaced.clear()
      owed.clear()
    },
  }
}

export type PictureWatch = ReturnType<typeof createPictureWatch>

export const PICTURES_KEY: InjectionKey<PictureWatch> = Symbol('home-pictures')
