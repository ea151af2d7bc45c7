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
 * The visibility pass over an observer: the browser tells which pictures are in
 * view, so a pass only marks `show` on those it was told of, measuring
 * nothing. A picture newly in view asks for a pass after its kind's delay. A
 * pass that runs before the browser has placed a new picture owes it one: the
 * picture is marked as soon as it is reported in view. Watching starts with
 * the first picture added, or with `start`. The window is measured once, as
 * the watch is made.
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

  const report: ViewReport = (element, visible) => {
    const picture = pictures.get(element)
    if (!picture) return
    unplaced.delete(element)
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
    watches?.[picture.kind].unobserve(element)
  }

  function watch(element: Element, kind: PictureKind) {
    unplaced.add(element)
    watches?.[kind].observe(element)
  }

  /** Marks every picture last seen in view; returns how many it marked. */
  function pass(): number {
    for (const element of unplaced) owed.add(element)
    let marked = 0
    for (const element of [...inView]) {
      const picture = pictures.get(element)
      forget(element)
      if (!picture || picture.record.show) continue
      picture.record.show = true
      marked += 1
    }
    return marked
  }

  function start() {
    if (watches || stopped) return
    const watchKind = (kind: PictureKind) => runtime.system.watchViews(report, { root: app.root(), ...reachOf(kind, { width, height }) })
    watches = { cover: watchKind('cover'), icon: watchKind('icon') }
    for (const [element, { kind }] of pictures) watch(element, kind)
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
      if (watches) watch(element, kind)
      else start()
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
      inView.clear()
      unplaced.clear()
      owed.clear()
    },
  }
}

export type PictureWatch = ReturnType<typeof createPictureWatch>

export const PICTURES_KEY: InjectionKey<PictureWatch> = Symbol('home-pictures')
