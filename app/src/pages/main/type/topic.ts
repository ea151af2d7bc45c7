import { reactive } from 'vue'
import type { Query, Runtime, WebView } from '@wendaro/runtime'
import { EVENTS, openWebView, type WebViewRuntime } from '../detail/article'

export type TopicRuntime = WebViewRuntime & Pick<Runtime, 'events' | 'getSubWindow'>

/**
 * The page is what this screen is for: once it is shown, focus resting on
 * nothing or on the screen's title (focusable without being a Tab stop) goes
 * into the frame, so PageDown, Space and the arrows scroll it. Focus the user
 * put on a control stays where it is.
 */
function takeIdleFocus(frame: HTMLElement) {
  if (!frame.isConnected || frame.style.display === 'none') return
  const doc = frame.ownerDocument
  const active = doc.activeElement
  const screenOf = frame.closest('.wd-page')
  const idle = !active || active === doc.body || (active.getAttribute('tabindex') === '-1' && (!screenOf || screenOf.contains(active)))
  if (idle) frame.focus({ preventScroll: true })
}

/** The topic page: one web page under a bar that carries its name. */
export function createTopic(runtime: TopicRuntime) {
  const state = reactive({ srced: '', name: '' })
  let webView: WebView | null = null

  const sendNav = () => runtime.events.emit(EVENTS.pagePopup, { title: state.name })

  function onLoad(query: Query) {
    state.srced = query.content ?? ''
    state.name = query.name ?? ''
    const view = openWebView(runtime, { loadweb: runtime.getSubWindow('loadweb'), url: state.srced, title: state.name })
    view.on('loaded', () => takeIdleFocus(view.element))
    webView = view
  }

  /** Once the page and its sub-windows are mounted; `nav` listens from its creation. */
  const afterMount = sendNav

  function onUnload() {
    webView?.close()
    webView = null
  }

  return { state, onLoad, afterMount, onUnload, sendNav }
}
