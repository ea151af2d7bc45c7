/**
 * Keeps the browser's history in step with the page stack, so that the back
 * button (or a phone browser's back gesture) closes the top screen. The stack
 * stays the source of truth: history entries only carry the stack depth.
 */
export interface HistoryAdapter {
  push(depth: number, url: string): void
  /** Moves back `count` entries without reporting it as a user's back. */
  back(count: number, then?: () => void): void
  replace(depth: number, url: string): void
  /** Called with the depth of the entry the user moved to. */
  listen(onUserMove: (depth: number) => void): () => void
  /** The route text of the address the app was opened at, if it named one. */
  initial?(): string | null
  /** The full address that opens the app at a route text. */
  address?(url: string): string
}

interface HistoryState {
  wendaroDepth: number
}

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  let silent = 0
  let after: (() => void)[] = []
  const depthOf = (state: unknown): number => (state && typeof state === 'object' && 'wendaroDepth' in state ? Number((state as HistoryState).wendaroDepth) : 0)
  const href = (url: string) => `#${url}`
  return {
    initial() {
      const hash = win.location.hash.replace(/^#/, '')
      return hash.startsWith('/') ? hash : null
    },
    address(url) {
      const { origin, pathname, search } = win.location
      return `${origin}${pathname}${search}${href(url)}`
    },
    push(depth, url) {
      win.history.pushState({ wendaroDepth: depth } satisfies HistoryState, '', href(url))
    },
    back(count, then) {
      if (count <= 0) {
        then?.()
        return
      }
      silent++
      if (then) after.push(then)
      win.history.go(-count)
    },
    replace(depth, url) {
      win.history.replaceState({ wendaroDepth: depth } satisfies HistoryState, '', href(url))
    },
    listen(onUserMove) {
      const handler = (event: PopStateEvent) => {
        if (silent > 0) {
          silent--
          const pending = after
          after = []
          for (const fn of pending) fn()
          return
        }
        onUserMove(depthOf(event.state))
      }
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}
