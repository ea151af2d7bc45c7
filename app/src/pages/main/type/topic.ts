import { reactive } from 'vue'
import type { Query, Runtime, WebView } from '@wendaro/runtime'
import { EVENTS, openWebView, type WebViewRuntime } from '../detail/article'

export type TopicRuntime = WebViewRuntime & Pick<Runtime, 'events' | 'getSubWindow'>

/** The topic page: one web page under a bar that carries its name. */
export function createTopic(runtime: TopicRuntime) {
  const state = reactive({ srced: '', name: '' })
  let webView: WebView | null = null

  const sendNav = () => runtime.events.emit(EVENTS.pagePopup, { title: state.name })

  function onLoad(query: Query) {
    state.srced = query.content ?? ''
    state.name = query.name ?? ''
    webView = openWebView(runtime, { loadweb: runtime.getSubWindow('loadweb'), url: state.srced, title: state.name })
  }

  /** Once the page and its sub-windows are mounted; `nav` listens from its creation. */
  const afterMount = sendNav

  function onUnload() {
    webView?.close()
    webView = null
  }

  return { state, onLoad, afterMount, onUnload, sendNav }
}
