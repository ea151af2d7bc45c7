import { createApp, inject, type App, type InjectionKey } from 'vue'
import { createEventChannel, type EventChannel } from './events/eventChannel.js'
import { createStorage, type AppStorage, type StorageBackend } from './storage/storage.js'
import { createNetwork, type Network } from './network/network.js'
import { createFeedback, type Feedback } from './feedback/feedback.js'
import { createSystem, type System } from './system/system.js'
import { createLocation, nullGeocoder, type Location, type ReverseGeocoder } from './location/location.js'
import { createShare, type Share } from './share/share.js'
import { createNavigator, type LinkStart, type Navigator } from './navigation/navigator.js'
import { createBrowserHistory, type HistoryAdapter } from './navigation/history.js'
import type { AppDef } from './navigation/routes.js'
import type { Query } from './navigation/url.js'
import { RuntimeShell, SHELL_KEY, type ShellContext } from './shell/shell.js'
import { installShellStyles } from './shell/styles.js'
import type { SubWindow } from './subwindows/subwindows.js'
import { createWebView, type WebView, type WebViewOptions } from './webview/webview.js'
import { createMedia, type Media } from './media/media.js'
import type { RuntimeErrorHandler } from './errors.js'

export * from './navigation/url.js'
export * from './navigation/routes.js'
export * from './navigation/page.js'
export type { LinkStart, Navigator, NavigateOptions, TabBarState } from './navigation/navigator.js'
export { createNavigator } from './navigation/navigator.js'
export { checkReachBottom, rearmReachBottom } from './shell/shell.js'
export type { HistoryAdapter } from './navigation/history.js'
export type { SubWindow, SubWindowAnimation, SubWindowSelf } from './subwindows/subwindows.js'
export { useSubWindow } from './subwindows/subwindows.js'
export * from './events/eventChannel.js'
export type { RuntimeErrorHandler } from './errors.js'
export * from './storage/storage.js'
export * from './network/network.js'
export * from './feedback/feedback.js'
export * from './system/system.js'
export type { ViewReport, ViewWatch, ViewWatchOptions } from './system/viewWatch.js'
export * from './location/location.js'
export * from './share/share.js'
export type { LoadFailure, WebView, WebViewEnvironment, WebViewEvent, WebViewOptions, WebViewStyles } from './webview/webview.js'
export type { Media } from './media/media.js'

export interface RuntimeOptions {
  app: AppDef
  /** Turns a path named in the route table ("static/img/home.png") into an address. */
  assetUrl?: (path: string) => string
  window?: Window
  storageBackend?: StorageBackend | (() => StorageBackend)
  fetch?: typeof fetch
  geocoder?: ReverseGeocoder
  geolocation?: Geolocation
  /** Time-out of every request, download and upload (ms). */
  timeoutMs?: number
  /** Origins whose pages are made for the app's web views (see `WebViewEnvironment`). */
  webViews?: { trustedOrigins?: readonly string[] }
  /** Follow the browser's history (back button); off in unit tests. */
  history?: boolean | HistoryAdapter
  /** Whether the screen named by the address the app was opened at may open from it (see the navigator). */
  acceptLink?: (path: string, query: Query) => boolean
  /** Told when the address the app was opened at names no screen (see the navigator). */
  onUnknownLink?: (path: string) => void
  /** How a screen named by the address the app was opened at comes up (by default after the entry screen); asked once, at mount. */
  linkStart?: () => LinkStart
  /**
   * Installs what a Vue app of the runtime needs: `main` is the app of the
   * pages, `subwindow` each sub-window's own app (which must share no state
   * with the pages).
   */
  setupApp?: (app: App, kind: 'main' | 'subwindow') => void
  /** Receives what a page hook or an event listener throws; by default it is logged. */
  onError?: RuntimeErrorHandler
}

export interface Runtime {
  readonly navigator: Navigator
  readonly events: EventChannel
  readonly storage: AppStorage
  readonly network: Network
  readonly feedback: Feedback
  readonly system: System
  readonly location: Location
  readonly share: Share
  readonly media: Media
  /** A sub-window of the screen on top, by its id. */
  getSubWindow(id: string): SubWindow | undefined
  /** The element the top screen's own child views (web views) attach to. */
  currentPageElement(): HTMLElement | null
  /** A web view that checks addresses with the runtime's fetch and time-out. */
  createWebView(options: WebViewOptions): WebView
  /** Mounts the phone frame into the element and opens the entry screen. */
  mount(target: string | Element, options?: MountOptions): App
}

export interface MountOptions {
  /**
   * What the page drew before any script ran, as a phone shows its launch
   * image: it stays until the first screen shows (or fails to load), then goes.
   */
  splash?: Element | null
  /** Called once, when the first screen has come up (drawn, or with its failure notice). */
  onFirstScreen?: () => void
}

export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('wendaro-runtime')

export function useRuntime(): Runtime {
  const runtime = inject(RUNTIME_KEY, null)
  if (!runtime) throw new Error('the runtime is not provided')
  return runtime
}

export function createRuntime(options: RuntimeOptions): Runtime {
  const win = options.window ?? window
  const doc = win.document
  const overlayHost = doc.createElement('div')
  overlayHost.className = 'wd-feedback'
  Object.assign(overlayHost.style, { display: 'contents', pointerEvents: 'none' })
  let frameElement: HTMLElement | null = null
  let mountedApp: App | null = null

  const events = createEventChannel(options.onError)
  const feedback = createFeedback({ host: overlayHost })
  const storage = createStorage({
    backend: options.storageBackend ?? (() => win.localStorage),
    toast: (title) => feedback.showToast({ title }),
  })
  const network = createNetwork({ fetch: options.fetch ?? win.fetch.bind(win), timeoutMs: options.timeoutMs })
  const system = createSystem({ window: win, frame: () => frameElement, onExit: () => mountedApp?.unmount() })
  const location = createLocation({
    geolocation: options.geolocation ?? win.navigator.geolocation,
    geocoder: options.geocoder ?? nullGeocoder,
  })
  const share = createShare({ navigator: win.navigator, document: doc })
  const history = options.history === false || options.history === undefined ? null : options.history === true ? createBrowserHistory(win) : options.history
  const navigator = createNavigator({
    app: options.app,
    history,
    acceptLink: options.acceptLink,
    onUnknownLink: options.onUnknownLink,
    linkStart: options.linkStart,
    onError: options.onError,
  })
  // Back closes an open viewer before the page under it.
  const media = createMedia({ document: doc, openLayer: (close) => navigator.openLayer(close) })
  const subWindows: ShellContext['subWindows'] = new Map()

  const runtime: Runtime = {
    navigator,
    events,
    storage,
    network,
    feedback,
    system,
    location,
    share,
    media,
    getSubWindow(id) {
      const page = navigator.current()
      return page ? subWindows.get(page.key)?.get(id) : undefined
    },
    currentPageElement() {
      return navigator.current()?.viewElement ?? null
    },
    createWebView(webViewOptions) {
      return createWebView(webViewOptions, doc, {
        fetch: options.fetch ?? win.fetch.bind(win),
        timeoutMs: options.timeoutMs,
        trustedOrigins: options.webViews?.trustedOrigins,
      })
    },
    mount(target, { splash = null, onFirstScreen } = {}) {
      installShellStyles(doc)
      let covering = splash
      let first = onFirstScreen
      const shell: ShellContext = {
        navigator,
        appName: options.app.name,
        statusBarHeight: () => system.getSystemInfo().statusBarHeight,
        subWindows,
        assetUrl: options.assetUrl ?? ((path) => path),
        subWindowSetup: (app) => {
          app.provide(RUNTIME_KEY, runtime)
          options.setupApp?.(app, 'subwindow')
        },
        overlay: (element) => {
          // Feedback must cover the whole frame, above every page and sub-window.
          overlayHost.style.pointerEvents = 'none'
          element.appendChild(overlayHost)
        },
        frame: (element) => {
          frameElement = element
        },
        screenShown: () => {
          covering?.remove()
          covering = null
          const shown = first
          first = undefined
          shown?.()
        },
      }
      const app = createApp(RuntimeShell)
      app.provide(SHELL_KEY, shell)
      app.provide(RUNTIME_KEY, runtime)
      options.setupApp?.(app, 'main')
      navigator.start()
      app.mount(target)
      mountedApp = app
      return app
    },
  }
  return runtime
}
export { WdSwiper, WdSwiperItem } from './views/swiper.js'
export { REFRESHER_HEIGHT, WdListView, type ListViewHandle, type PullReport } from './views/listView.js'
export {
  PickerCancelled,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type ImageInfo,
  type MediaPicker,
  type PickedFile,
  type SizeType,
  type SourceType,
} from './media/picker.js'
export type { ImageViewer, PreviewImageOptions } from './media/viewer.js'
export * from './focus/modalFocus.js'
