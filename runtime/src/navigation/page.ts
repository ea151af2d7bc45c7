import { inject, ref, type InjectionKey, type Ref } from 'vue'
import { callWithErrorHandling, logRuntimeError, type RuntimeErrorHandler } from '../errors.js'
import type { RouteDef } from './routes.js'
import type { Query } from './url.js'

export interface PageScrollEvent {
  scrollTop: number
}

export interface TitleButtonEvent {
  index: number
  text: string
}

interface HookMap {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  ready: () => void
  unload: () => void
  pageScroll: (event: PageScrollEvent) => void
  reachBottom: () => void
  titleButton: (event: TitleButtonEvent) => void
}

export type HookName = keyof HookMap

let nextKey = 1

/** One live screen: its route, its query and the hooks its view registered. */
export class PageInstance {
  readonly key = nextKey++
  readonly hooks: { [K in HookName]: HookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    pageScroll: [],
    reachBottom: [],
    titleButton: [],
  }
  readonly title: Ref<string | undefined>
  /** Set by the page host once mounted: the element that scrolls. */
  scrollElement: HTMLElement | null = null
  /** The element the page's own child views (web views) attach to. */
  viewElement: HTMLElement | null = null
  loaded = false
  visible = false
  unloaded = false
  /** Hooks exist only once the view is set up; a show asked for before that waits for it. */
  private mounted = false
  private pendingShow = false
  private onceShown: (() => void)[] = []

  constructor(
    readonly path: string,
    readonly query: Query,
    readonly route: RouteDef,
    readonly isTab: boolean,
    private readonly onError: RuntimeErrorHandler = logRuntimeError,
  ) {
    this.title = ref(route.titleBar?.title)
  }

  add<K extends HookName>(name: K, fn: HookMap[K]): void {
    this.hooks[name].push(fn)
  }

  run<K extends HookName>(name: K, ...args: Parameters<HookMap[K]>): void {
    for (const fn of [...this.hooks[name]]) {
      callWithErrorHandling(() => (fn as (...a: Parameters<HookMap[K]>) => void)(...args), this.onError, `${name} hook of ${this.path}`)
    }
  }

  /** Shows the page, loading it first on its first appearance. */
  show(): void {
    if (this.unloaded || this.visible) return
    if (!this.mounted) {
      this.pendingShow = true
      return
    }
    if (!this.loaded) {
      this.loaded = true
      this.run('load', { ...this.query })
    }
    this.visible = true
    this.run('show')
    for (const fn of this.onceShown.splice(0)) fn()
  }

  /** Runs `fn` once the page is showing: now, or when its pending first show happens. A hide drops it. */
  whenShown(fn: () => void): void {
    if (this.visible) fn()
    else if (!this.unloaded) this.onceShown.push(fn)
  }

  /** Called by the page host once the view is mounted. */
  markMounted(): void {
    this.mounted = true
    if (this.pendingShow) {
      this.pendingShow = false
      this.show()
    }
  }

  hide(): void {
    this.pendingShow = false
    this.onceShown = []
    if (!this.visible) return
    this.visible = false
    this.run('hide')
  }

  /** Closing is not hiding: a closed page gets its unload hooks only. */
  unload(): void {
    if (this.unloaded) return
    this.visible = false
    this.pendingShow = false
    this.onceShown = []
    this.unloaded = true
    this.run('unload')
  }
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('wendaro-page')

export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks can only be used inside a page of the navigator')
  return page
}

export const onLoad = (fn: (query: Query) => void): void => usePage().add('load', fn)
export const onShow = (fn: () => void): void => usePage().add('show', fn)
export const onHide = (fn: () => void): void => usePage().add('hide', fn)
export const onReady = (fn: () => void): void => usePage().add('ready', fn)
export const onUnload = (fn: () => void): void => usePage().add('unload', fn)
export const onPageScroll = (fn: (event: PageScrollEvent) => void): void => usePage().add('pageScroll', fn)
export const onReachBottom = (fn: () => void): void => usePage().add('reachBottom', fn)
export const onNavigationBarButtonTap = (fn: (event: TitleButtonEvent) => void): void => usePage().add('titleButton', fn)
