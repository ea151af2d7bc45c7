import { shallowReactive, shallowRef } from 'vue'
import type { RuntimeErrorHandler } from '../errors.js'
import { PageInstance } from './page.js'
import type { AppDef, RouteDef, RouteText, TabBarItem } from './routes.js'
import { buildUrl, normalizePath, parseUrl, type Query } from './url.js'
import type { HistoryAdapter } from './history.js'

export interface NavigateOptions {
  url: RouteText
  /** Values added to the route text, percent-encoded. */
  query?: Record<string, string | number | boolean | undefined | null>
}

export interface TabBarState {
  visible: boolean
  items: TabBarItem[]
}

export interface NavigatorOptions {
  app: AppDef
  history?: HistoryAdapter | null
  /**
   * Whether the screen named by the address the app was opened at may be
   * opened from it. The address is outside input; by default every screen
   * that is neither a tab nor the entry may.
   */
  acceptLink?: (path: string, query: Query) => boolean
  /** Told, once the first tab shows, that the address the app was opened at names no screen. */
  onUnknownLink?: (path: string) => void
  /**
   * How a screen named by the address the app was opened at comes up, asked
   * once at start: `'entry'` (the default) after the entry screen, over the
   * first tab; `'tab'` at once over the first tab, shown first so it may hold
   * the link until it is answered; `'screen'` at once, the first tab left
   * unloaded under it until the user goes back to it. The last two also open
   * a tab named by the address, other than the first; the entry screen is not shown.
   */
  linkStart?: () => LinkStart
  /** Receives what a page hook throws. */
  onError?: RuntimeErrorHandler
}

interface Resolved {
  path: string
  query: Query
  route: RouteDef
}

export type LinkStart = 'entry' | 'tab' | 'screen'

/** The address the app was opened at: a screen to open, or a path the route table lacks. */
type PendingLink = Resolved | { unknown: string }

export type Navigator = ReturnType<typeof createNavigator>

/** Says whether the page may close now; it may ask the user first. */
export type LeaveGuard = () => boolean | Promise<boolean>

/** Something shown over the page that back closes first, such as a picture viewer. */
interface Layer {
  close: () => void
}

/**
 * The page stack under a tab bar. The base of the stack is the current tab
 * page (or the entry screen before the first tab switch); pushed screens lie
 * above it. Tab pages are created on their first visit and kept; every other
 * page is destroyed when it leaves the stack.
 */
export function createNavigator({ app, history = null, acceptLink = () => true, onUnknownLink, linkStart, onError }: NavigatorOptions) {
  const routes = new Map<string, RouteDef>(app.routes.map((route) => [normalizePath(route.path), route]))
  const tabPaths = app.tabBar.items.map((item) => normalizePath(item.pagePath))

  const tabs = shallowReactive<PageInstance[]>([])
  const stack = shallowReactive<PageInstance[]>([])
  const base = shallowRef<PageInstance | null>(null)
  const tabBar = shallowReactive<TabBarState>({ visible: true, items: shallowReactive(app.tabBar.items.map((item) => ({ ...item }))) })

  const current = (): PageInstance | null => stack[stack.length - 1] ?? base.value
  const isTab = (path: string) => tabPaths.includes(path)

  // Opened over the first tab shown once the entry screen is gone, so back leads to that tab.
  let link: PendingLink | null = null
  // While a tab holds links back (an agreement not yet accepted), the one due waits here.
  let holding = false
  let held: PendingLink | null = null
  // Each layer holds one history entry above the top page's.
  const layers: Layer[] = []
  const guards = new WeakMap<PageInstance, LeaveGuard>()
  let asking = false

  function follow(pending: PendingLink): void {
    if ('unknown' in pending) onUnknownLink?.(pending.unknown)
    else if (isTab(pending.path)) navigator.switchTab({ url: `/${pending.path}` as RouteText })
    else navigator.navigateTo({ url: buildUrl(pending.path, pending.query) as RouteText })
  }

  /** Closes every layer without moving history; returns how many entries they held. */
  function dropLayers(): number {
    const dropped = layers.splice(0)
    for (const layer of dropped.reverse()) layer.close()
    return dropped.length
  }

  /** Asks the top page's guard, then closes the page if it agrees. */
  function leaveTop(): void {
    const page = stack[stack.length - 1]
    if (!page || asking) return
    const guard = guards.get(page)
    if (!guard) {
      navigator.navigateBack()
      return
    }
    asking = true
    void Promise.resolve()
      .then(guard)
      .catch(() => false)
      .then((leave) => {
        asking = false
        if (leave && current() === page) navigator.navigateBack()
      })
  }

  function resolve(url: string): Resolved {
    const { path, query } = parseUrl(url)
    const route = routes.get(path)
    if (!route) throw new Error(`no route named "${path}"`)
    return { path, query, route }
  }

  function routeText(options: NavigateOptions): string {
    const { url, query } = options
    if (!query) return url
    const joined = buildUrl(parseUrl(url).path, query)
    return url.includes('?') ? `${url}&${joined.split('?')[1] ?? ''}` : joined
  }

  function currentUrl(page: PageInstance): string {
    return buildUrl(page.path, page.query)
  }

  function linkFrom(url: string | null | undefined, entry: string, tabsToo: boolean): PendingLink | null {
    if (!url) return null
    const { path } = parseUrl(url)
    if (!path) return null
    if (!routes.has(path)) return { unknown: path }
    const target = resolve(url)
    if (target.path === entry || (isTab(target.path) && !tabsToo)) return null
    return acceptLink(target.path, { ...target.query }) ? target : null
  }

  /** The app opened at a screen's address with the entry screen left out: the first tab under the screen, or the named tab alone. */
  function startAtLink(target: Resolved, mode: Exclude<LinkStart, 'entry'>): void {
    const first = mode === 'screen' && isTab(target.path) ? target.path : tabPaths[0]
    const tab = new PageInstance(first, {}, routes.get(first)!, true, onError)
    tabs.push(tab)
    base.value = tab
    history?.replace(0, currentUrl(tab))
    if (mode === 'screen') {
      if (tab.path === target.path) tab.show()
      else navigator.navigateTo({ url: buildUrl(target.path, target.query) as RouteText })
      return
    }
    tab.show()
    if (tab.path === target.path) return
    tab.whenShown(() => {
      if (base.value !== tab || stack.length !== 0) return
      if (holding) held = target
      else follow(target)
    })
  }

  function popTo(depth: number): void {
    const leaving = stack.splice(depth)
    for (const page of leaving.reverse()) page.unload()
    current()?.show()
  }

  const navigator = {
    tabs,
    stack,
    base,
    tabBar,
    tabBarDef: app.tabBar,
    current,
    isTab,

    start(): void {
      const { path, query, route } = resolve(app.entry)
      const initial = history?.initial?.()
      const known = linkFrom(initial, path, true)
      // The first tab is where the entry screen leads anyway (and the address it leaves behind): a start there is a plain start.
      const screen = known && !('unknown' in known) && known.path !== tabPaths[0] ? known : null
      const mode = screen ? (linkStart?.() ?? 'entry') : 'entry'
      if (mode !== 'entry' && screen) {
        startAtLink(screen, mode)
        return
      }
      const page = new PageInstance(path, query, route, isTab(path), onError)
      if (page.isTab) tabs.push(page)
      link = linkFrom(initial, path, false)
      base.value = page
      page.show()
      history?.replace(0, currentUrl(page))
    },

    /** The full address that opens the app at this screen (the route text itself without a browser history). */
    addressOf(options: NavigateOptions): string {
      const { path, query } = resolve(routeText(options))
      const url = buildUrl(path, query)
      return history?.address ? history.address(url) : url
    },

    /** Opens a screen on top of the current one. */
    navigateTo(options: NavigateOptions): void {
      const { path, query, route } = resolve(routeText(options))
      if (isTab(path)) throw new Error(`"${path}" is a tab: use switchTab`)
      const layered = dropLayers()
      current()?.hide()
      const page = new PageInstance(path, query, route, false, onError)
      stack.push(page)
      page.show()
      const push = () => history?.push(stack.length, currentUrl(page))
      if (layered && history) history.back(layered, push)
      else push()
    },

    /** Closes the top `delta` screens (never the base). */
    navigateBack({ delta = 1 }: { delta?: number } = {}): void {
      const count = Math.min(Math.max(1, delta), stack.length)
      if (count === 0) return
      const layered = dropLayers()
      popTo(stack.length - count)
      history?.back(count + layered)
    },

    /**
     * The user's back (system back, the title bar's arrow, the edge swipe):
     * the innermost layer closes first, then the page, once its guard agrees.
     */
    requestBack(): void {
      const top = layers[layers.length - 1]
      if (top) {
        layers.pop()
        top.close()
        history?.back(1)
        return
      }
      leaveTop()
    },

    /**
     * Shows something over the current page that back closes before the page,
     * with a history entry of its own. Call the returned function when it
     * closed by itself; `close` runs when back or leaving the page closes it.
     */
    openLayer(close: () => void): () => void {
      const layer: Layer = { close }
      layers.push(layer)
      const page = current()
      history?.push(stack.length + layers.length, page ? currentUrl(page) : '/')
      return () => {
        const at = layers.indexOf(layer)
        if (at === -1) return
        layers.splice(at, 1)
        history?.back(1)
      }
    },

    /** The current page asks before the user's back closes it, until the returned function is called. */
    guardLeave(guard: LeaveGuard): () => void {
      const page = current()
      if (!page) return () => {}
      guards.set(page, guard)
      return () => {
        if (guards.get(page) === guard) guards.delete(page)
      }
    },

    /** Shows a tab, closing every screen that is not a tab. */
    switchTab({ url }: { url: RouteText }): void {
      const { path } = resolve(url)
      if (!isTab(path)) throw new Error(`"${path}" is not a tab`)
      const pushed = stack.length + dropLayers()
      const opening = !!base.value && !base.value.isTab ? link : null
      link = null
      const leaving = stack.splice(0)
      for (const page of leaving.reverse()) page.unload()
      const previous = base.value
      let target = tabs.find((page) => page.path === path)
      if (previous && previous !== target) {
        if (previous.isTab) previous.hide()
        else previous.unload()
      }
      if (!target) {
        target = new PageInstance(path, {}, routes.get(path)!, true, onError)
        tabs.push(target)
      }
      base.value = target
      const page = target
      // A link opens once the tab has loaded and history stands at the tab's entry, in either order.
      let waiting = 2
      const openLink = () => {
        if (!opening || --waiting > 0) return
        if (base.value !== page || stack.length !== 0 || !page.visible) return
        if (holding) held = opening
        else follow(opening)
      }
      target.show()
      const atTab = () => {
        history?.replace(0, currentUrl(page))
        openLink()
      }
      if (history) history.back(pushed, atTab)
      else atTab()
      if (opening) page.whenShown(openLink)
    },

    /** Keeps the address the app was opened at from opening until `releaseLink` (a tab that must be answered first). */
    holdLink(): void {
      holding = true
    },

    /** Opens the held address over the current tab, if nothing has been opened over it meanwhile. */
    releaseLink(): void {
      holding = false
      const pending = held
      held = null
      if (pending && stack.length === 0 && base.value?.isTab) follow(pending)
    },

    /** The user went back (or forward) in the browser's history. */
    userMovedTo(depth: number): void {
      const target = Math.max(0, depth)
      while (layers.length && target < stack.length + layers.length) layers.pop()!.close()
      const top = stack[stack.length - 1]
      if (target < stack.length && top && guards.has(top)) {
        // History has already moved: the page's entry comes back while its guard decides.
        history?.push(stack.length, currentUrl(top))
        leaveTop()
      } else if (target < stack.length) popTo(target)
      else if (target > stack.length + layers.length) history?.back(target - stack.length - layers.length)
    },

    hideTabBar(): void {
      tabBar.visible = false
    },
    showTabBar(): void {
      tabBar.visible = true
    },
    setTabBarItem({ index, text, iconPath, selectedIconPath }: { index: number } & Partial<Omit<TabBarItem, 'pagePath'>>): void {
      const item = tabBar.items[index]
      if (!item) return
      tabBar.items[index] = {
        ...item,
        ...(text !== undefined ? { text } : {}),
        ...(iconPath !== undefined ? { iconPath } : {}),
        ...(selectedIconPath !== undefined ? { selectedIconPath } : {}),
      }
    },
    setNavigationBarTitle({ title }: { title: string }): void {
      const page = current()
      if (page) page.title.value = title
    },
  }
  history?.listen((depth) => navigator.userMovedTo(depth))
  return navigator
}
