import { reactive } from 'vue'
import type { EventChannel, Query, SubWindow, WebView } from '@wendaro/runtime'
import { EVENTS, openWebView, type WebViewDeps } from '../detail/article'

export interface TopicDeps extends Omit<WebViewDeps, 'loadweb' | 'url'> {
  events: EventChannel
  getSubWindow(id: string): SubWindow | undefined
}

/** The topic page: one web page under a bar that carries its name. */
export function createTopic(deps: TopicDeps) {
  const state = reactive({ srced: '', name: '' })
  let webView: WebView | null = null

  const sendNav = () => deps.events.emit(EVENTS.pagePopup, { title: state.name })

  function onLoad(query: Query) {
    state.srced = query.content ?? ''
    state.name = query.name ?? ''
    webView = openWebView({ ...deps, loadweb: deps.getSubWindow('loadweb'), url: state.srced, title: state.name })
  }

  /** Once the page and its sub-windows are mounted; `nav` listens from its creation. */
  const afterMount = sendNav

  function onUnload() {
    webView?.close()
    webView = null
  }

  return { state, onLoad, afterMount, onUnload, sendNav }
}
