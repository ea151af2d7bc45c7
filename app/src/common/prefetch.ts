import { ROUTES } from '@/routes'

export type Loader = () => Promise<unknown>

/** Runs `task` when the browser has nothing else to do; after a short wait where it cannot tell (Safari). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 })
  else setTimeout(task, 300)
}

/**
 * Loads code the user is likely to need next, one loader per idle moment, so
 * none of it competes with what is on screen. A load that fails is left to the
 * screen's own load, which tries again when the screen is opened.
 */
export function prefetchWhenIdle(loaders: Loader[], idle: (task: () => void) => void = whenIdle): void {
  const queue = [...loaders]
  const next = () => {
    const load = queue.shift()
    if (!load) return
    void load()
      .catch(() => {})
      .finally(() => idle(next))
  }
  if (queue.length) idle(next)
}

/** The lazy code of the screens at `paths`, with their sub-windows: what opening them loads. */
export function screenLoaders(paths: readonly string[], routes = ROUTES): Loader[] {
  return routes
    .filter((route) => paths.includes(route.path))
    .flatMap((route) => [route.component, ...(route.subWindows ?? []).map((window) => window.component)])
    .filter((component): component is Loader => typeof component === 'function')
}
