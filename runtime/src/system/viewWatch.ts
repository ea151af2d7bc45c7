/** Reports a watched view going into (true) or out of (false) the watched region. */
export type ViewReport = (element: Element, inView: boolean) => void

export interface ViewWatchOptions {
  /** The scroller the views move in; they must lie inside it. */
  root: Element
  /**
   * Frame-relative edges in px: a view is in the region while part of it lies
   * above `bottom` and, when given, left of `right`. Views scrolled past upwards
   * or leftwards stay in it.
   */
  bottom: number
  right?: number
}

export interface ViewWatch {
  observe(element: Element): void
  unobserve(element: Element): void
  disconnect(): void
}

export interface ViewWatchEnv {
  IntersectionObserver?: typeof IntersectionObserver
  ResizeObserver?: typeof ResizeObserver
  /** The frame's top left corner in the viewport. */
  origin(): { top: number; left: number }
}

// Far enough to take in every view above or left of the scroller, near enough for layout units.
const FAR = 1_000_000

function rootMargin(root: Element, options: ViewWatchOptions, origin: { top: number; left: number }): string {
  const rect = root.getBoundingClientRect()
  const top = rect.top - origin.top + root.clientTop
  const left = rect.left - origin.left + root.clientLeft
  const bottom = options.bottom - (top + root.clientHeight)
  const right = options.right === undefined ? FAR : options.right - (left + root.clientWidth)
  return `${FAR}px ${right}px ${bottom}px ${FAR}px`
}

/**
 * Watches views against a region of the frame without measuring them: the
 * browser reports each view when it crosses the region's edge, whether by a
 * scroll, a layout change or a jump. Where the browser has no observer, every
 * view counts as in view at once.
 */
export function createViewWatch(report: ViewReport, options: ViewWatchOptions, env: ViewWatchEnv): ViewWatch {
  const watched = new Set<Element>()
  const Observer = env.IntersectionObserver
  if (Observer === undefined) {
    return {
      observe(element) {
        watched.add(element)
        queueMicrotask(() => {
          if (watched.has(element)) report(element, true)
        })
      },
      unobserve: (element) => void watched.delete(element),
      disconnect: () => watched.clear(),
    }
  }

  let margin = ''
  let observer: IntersectionObserver | null = null
  const onEntries = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) if (watched.has(entry.target)) report(entry.target, entry.isIntersecting)
  }
  // The region's margins hang on the scroller's place and size, which bars shown or hidden change.
  const build = () => {
    const next = rootMargin(options.root, options, env.origin())
    if (observer && next === margin) return
    observer?.disconnect()
    margin = next
    observer = new Observer(onEntries, { root: options.root, rootMargin: margin, threshold: 0 })
    for (const element of watched) observer.observe(element)
  }
  build()
  const resizes = env.ResizeObserver ? new env.ResizeObserver(() => build()) : null
  resizes?.observe(options.root)

  return {
    observe(element) {
      watched.add(element)
      observer?.observe(element)
    },
    unobserve(element) {
      watched.delete(element)
      observer?.unobserve(element)
    },
    disconnect() {
      watched.clear()
      observer?.disconnect()
      observer = null
      resizes?.disconnect()
    },
  }
}
