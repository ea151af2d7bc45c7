import { reactive } from 'vue'
import type { Runtime, WebView } from '@wendaro/runtime'

export const WEBVIEW_ID = 'pj-webview'

/** The embedded store page's styles; the progress bar wears the accent colour. */
export const webviewStyles = { progress: { color: '#459EEB' } } as const

/** Until "loaded" the bar creeps towards this share and never fills by itself. */
const CREEP_LIMIT = 0.9
const CREEP_MS = 200
const DONE_LINGER_MS = 300

export type RatingRuntime = Pick<Runtime, 'createWebView' | 'currentPageElement'>

/** Only a web address is loaded: anything else in the setting is treated as none. */
export function storeAddress(setting: string): string {
  const text = setting.trim()
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * The rating page: the store listing in a full-page web view under a progress
 * bar. `storeUrl` is the build's store listing setting, empty when it names none.
 */
export function createRating(runtime: RatingRuntime, storeUrl: string) {
  const state = reactive({ address: '', progress: 0, loading: false })
  let view: WebView | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopTimer() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // A page of another origin reports no progress, so the bar only shows that something is on its way.
  function creep() {
    state.progress += (CREEP_LIMIT - state.progress) * 0.2
    timer = setTimeout(creep, CREEP_MS)
  }

  function started() {
    stopTimer()
    state.loading = true
    state.progress = 0.1
    timer = setTimeout(creep, CREEP_MS)
  }

  function finished() {
    stopTimer()
    state.progress = 1
    timer = setTimeout(() => {
      timer = null
      state.loading = false
    }, DONE_LINGER_MS)
  }

  function onLoad() {
    state.address = storeAddress(storeUrl)
    if (!state.address) return
    view = runtime.createWebView({ id: WEBVIEW_ID, url: '', styles: { top: 0 } })
    view.on('loading', started)
    view.on('loaded', finished)
    const parent = runtime.currentPageElement()
    if (parent) view.attach(parent)
    view.loadURL(state.address)
  }

  function onUnload() {
    stopTimer()
    view?.close()
    view = null
  }

  return { state, onLoad, onUnload }
}
