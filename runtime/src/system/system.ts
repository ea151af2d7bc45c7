import { createViewWatch, type ViewReport, type ViewWatch, type ViewWatchOptions } from './viewWatch.js'

export type Platform = 'ios' | 'android' | 'other'

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: Platform
}

export interface ViewRect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface PageScrollOptions {
  scrollTop: number
  duration?: number
}

export interface System {
  getSystemInfo(): SystemInfo
  /** Best effort: browsers mostly refuse outside full screen, which is not an error for the app. */
  lockOrientation(orientation?: string): Promise<void>
  exitApp(): void
  /** The element's rectangle relative to the app frame's top left corner. */
  measure(element: Element): ViewRect
  pageScrollTo(element: Element, options: PageScrollOptions): Promise<void>
  /** The user asked for less motion: what would glide should jump. */
  reducedMotion(): boolean
  /** Reports views entering and leaving a region of the frame as the browser sees them, measuring nothing. */
  watchViews(report: ViewReport, options: ViewWatchOptions): ViewWatch
}

type FrameSource = HTMLElement | null | undefined | (() => HTMLElement | null | undefined)

export interface SystemOptions {
  window?: Window
  /** The phone frame the app is drawn in; the whole window when absent. */
  frame?: FrameSource
  /** Stands in for the measured safe-area inset, for a frame that draws its own status bar. */
  statusBarHeight?: number | (() => number | undefined)
  /** Runs first when the app ends, so the shell can unmount its apps. */
  onExit?: () => void
}

export const PAGE_SCROLL_DURATION_MS = 300

export function detectPlatform(userAgent: string, maxTouchPoints = 0): Platform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'other'
}

export function createSystem(options: SystemOptions = {}): System {
  const win = options.window ?? window
  const frame = (): HTMLElement | null | undefined => (typeof options.frame === 'function' ? options.frame() : options.frame)
  let measuredInset: number | undefined

  function safeAreaTop(): number {
    if (measuredInset !== undefined) return measuredInset
    const doc = win.document
    const parent = doc.body ?? doc.documentElement
    if (!parent) return 0
    const probe = doc.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none'
    probe.style.setProperty('padding-top', 'env(safe-area-inset-top, 0px)')
    parent.append(probe)
    const value = Number.parseFloat(win.getComputedStyle(probe).paddingTop)
    probe.remove()
    measuredInset = Number.isFinite(value) && value > 0 ? value : 0
    return measuredInset
  }

  function getSystemInfo(): SystemInfo {
    const override = typeof options.statusBarHeight === 'function' ? options.statusBarHeight() : options.statusBarHeight
    const element = frame()
    const framed = element && element.clientWidth > 0 && element.clientHeight > 0
    return {
      statusBarHeight: override ?? safeAreaTop(),
      windowWidth: framed ? element.clientWidth : win.innerWidth,
      windowHeight: framed ? element.clientHeight : win.innerHeight,
      platform: detectPlatform(win.navigator.userAgent, win.navigator.maxTouchPoints),
    }
  }

  async function lockOrientation(orientation = 'portrait-primary'): Promise<void> {
    try {
      const screenOrientation = win.screen?.orientation as (ScreenOrientation & { lock?: (orientation: string) => Promise<void> }) | undefined
      await screenOrientation?.lock?.(orientation)
    } catch {
      // Refused (not full screen, desktop, unsupported): the frame stays portrait by its own layout.
    }
  }

  function exitApp(): void {
    try {
      options.onExit?.()
    } catch (error) {
      console.error('exit: shell teardown failed', error)
    }
    // Timer ids count up, so clearing every id below a fresh one stops all that are pending.
    const newest = win.setTimeout(() => {}, 0)
    if (typeof newest === 'number') {
      for (let id = newest; id > 0; id--) {
        try {
          win.clearTimeout(id)
          win.clearInterval(id)
        } catch {
          // Some timer stand-ins (fake clocks) refuse ids they did not hand out as timers.
        }
      }
    }
    const doc = win.document
    const blank = doc.createElement('body')
    if (doc.body) doc.body.replaceWith(blank)
    else doc.documentElement?.append(blank)
    try {
      win.close()
    } catch {
      // A tab the script did not open cannot be closed; the blank page is the end of the app.
    }
  }

  function measure(element: Element): ViewRect {
    const rect = element.getBoundingClientRect()
    const origin = frame()?.getBoundingClientRect()
    const top = rect.top - (origin?.top ?? 0)
    const left = rect.left - (origin?.left ?? 0)
    return { top, left, width: rect.width, height: rect.height, bottom: top + rect.height, right: left + rect.width }
  }

  function pageScrollTo(element: Element, { scrollTop, duration = PAGE_SCROLL_DURATION_MS }: PageScrollOptions): Promise<void> {
    const target = Math.max(0, scrollTop)
    const start = element.scrollTop
    if (duration <= 0 || typeof win.requestAnimationFrame !== 'function' || start === target || reducedMotion()) {
      element.scrollTop = target
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      let began: number | undefined
      const step = (now: number) => {
        began ??= now
        const t = Math.min(1, (now - began) / duration)
        const eased = 1 - (1 - t) * (1 - t)
        element.scrollTop = start + (target - start) * eased
        if (t < 1) win.requestAnimationFrame(step)
        else resolve()
      }
      win.requestAnimationFrame(step)
    })
  }

  function reducedMotion(): boolean {
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  }

  function watchViews(report: ViewReport, options: ViewWatchOptions): ViewWatch {
    return createViewWatch(report, options, {
      IntersectionObserver: (win as Window & typeof globalThis).IntersectionObserver,
      ResizeObserver: (win as Window & typeof globalThis).ResizeObserver,
      origin: () => frame()?.getBoundingClientRect() ?? { top: 0, left: 0 },
    })
  }

  return { getSystemInfo, lockOrientation, exitApp, measure, pageScrollTo, reducedMotion, watchViews }
}
