import { reactive } from 'vue'
import type { Article } from '@wendaro/contracts'
import { READERS } from 'virtual:wendaro-answer-readers'
import type { Query, RouteText, Runtime, ShareProvider, ShareRequest, ShareScene, ShareType, SubWindow, WebView } from '@wendaro/runtime'
import { DETAIL_ROUTE } from '@/common/openArticle'
import { STORAGE_KEYS } from '@/storageKeys'

export const TEXT_KIND = 'text'
export const COLLECT = '收藏'
export const COLLECTED = '已收藏'
const COLLECT_DONE = '收藏成功'
const COLLECT_CANCELLED = '取消收藏'
export const SHARE_COPIED = '链接已复制，可粘贴分享给好友'
export const SHARE_UNAVAILABLE = '当前环境不支持分享'
export const COMMENTS_ROUTE = '/pages/main/comment/comments' satisfies RouteText
export const WEBVIEW_ID = 'custom-webview'
/** The navigation row under the status bar; the web view starts below it. */
export const NAV_ROW_PX = 44
/** Sub-windows register their listeners when they mount; the page waits this long before talking to them. */
const TALK_DELAY_MS = 10

/** The events between the page and its sub-windows. */
export const EVENTS = {
  pagePopup: 'page-popup',
  pageTit: 'page-tit',
  collection: 'collection',
  share: 'share',
  shareType: 'shareType',
  review: 'review',
} as const

/** The listeners the page owns, in the order they are removed. */
const PAGE_LISTENERS = [EVENTS.collection, EVENTS.share, EVENTS.review, EVENTS.shareType] as const

const IMG_TAG = '<img'
const FITTED_IMG_TAG = '<img style="max-width:100%;height:auto"'

/** Fits every picture to the column. Case-sensitive on purpose: "<IMG" stays as written. */
export function rewriteImages(html: string): string {
  return html.split(IMG_TAG).join(FITTED_IMG_TAG)
}

/** Collected ids, oldest first; an absent key or anything that is not a list counts as none. */
function readCollection(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : []
}

export function isCollected(stored: unknown, id: string): boolean {
  return readCollection(stored).includes(id)
}

export interface CollectToggle {
  list: unknown[]
  toast: typeof COLLECT_DONE | typeof COLLECT_CANCELLED
  label: typeof COLLECT | typeof COLLECTED
}

/** Ids are compared as exact texts: "012" and "12" are different articles. */
export function toggleCollect(stored: unknown, id: string): CollectToggle {
  const list = [...readCollection(stored)]
  const index = list.indexOf(id)
  if (index === -1) return { list: [...list, id], toast: COLLECT_DONE, label: COLLECTED }
  list.splice(index, 1)
  return { list, toast: COLLECT_CANCELLED, label: COLLECT }
}

function text(record: unknown, field: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[field] : undefined
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The share of an article: `share_key` gives title, summary and picture; the link is the opened body. */
export function buildShareRequest(shareKey: unknown, options: { provider: ShareProvider; scene: ShareScene; form: ShareType; link: string }): ShareRequest {
  return {
    provider: options.provider,
    scene: options.scene,
    type: options.form,
    href: options.link,
    title: text(shareKey, 'author'),
    summary: text(shareKey, 'title'),
    imageUrl: text(shareKey, 'cover'),
  }
}

export type WebViewRuntime = Pick<Runtime, 'createWebView' | 'system' | 'currentPageElement'>

export interface WebPage {
  url: string
  /** The loading overlay. */
  loadweb: SubWindow | undefined
  /** The frame's name for assistive technology. */
  title?: string
}

/** The page's web view under the navigation row, hidden behind the overlay while a document loads. */
export function openWebView(runtime: WebViewRuntime, page: WebPage): WebView {
  const top = runtime.system.getSystemInfo().statusBarHeight + NAV_ROW_PX
  const view = runtime.createWebView({ id: WEBVIEW_ID, url: '', title: page.title, styles: { top } })
  view.loadURL(page.url)
  view.on('loading', () => {
    page.loadweb?.show()
    view.hide()
  })
  view.on('loaded', () => {
    page.loadweb?.hide()
    view.show()
  })
  const parent = runtime.currentPageElement()
  if (parent) view.attach(parent)
  return view
}

/** The fields of an article the detail screen needs when it must fetch one itself. */
export interface FetchedArticle {
  author: string
  title: string
  cover: string
  content: string
  kind: string
}

/** A record from the content server, or null when it is not a usable article. */
export function readArticle(data: unknown): FetchedArticle | null {
  if (!READERS.articleRecord.check(data)) return null
  const { author, title, cover, content, kind } = data as Article
  return { author, title, cover, content, kind }
}

/** What a share link pastes: the title, then the address that opens the article. */
export function shareText(shareKey: unknown, address: string): string {
  const title = text(shareKey, 'title').trim()
  return title ? `${title} ${address}` : address
}

/** Where the page stands: showing the article, fetching it, or unable to. */
export type DetailStatus = 'ready' | 'loading' | 'missing' | 'failed'

const SCENES: readonly string[] = ['WXSceneSession', 'WXSenceTimeline'] satisfies ShareScene[]

export type DetailRuntime = WebViewRuntime & Pick<Runtime, 'events' | 'storage' | 'navigator' | 'getSubWindow' | 'share'>

/** What the page takes from the app: the API client's toast and article, and the global `content`. */
export interface DetailApp {
  layer(text: string): void
  /** The global `content` as it is at the moment of asking. */
  getContent(): string
  setContent(content: string): void
  /**
   * Asks the content server for the article (the editors' unpublished copy
   * with a console's preview token); resolves only with an answer, `settled` tells either way.
   */
  getArticle(id: string, preview?: string): { then: Promise<{ data: { data: unknown } }>['then']; settled: Promise<boolean> }
}

/**
 * The article page: the body column or the web view, and everything the
 * sub-windows ask for over the event channel (collect, share, comments).
 */
export function createDetail(runtime: DetailRuntime, app: DetailApp) {
  const state = reactive({
    datas: { id: '', author: '', kinds: '' },
    contens: '',
    /** The heading over a text article's body: the bar above it names the author. */
    title: '',
    isscen: 0 as ShareType,
    status: 'ready' as DetailStatus,
  })
  let webView: WebView | null = null
  let talkTimer: ReturnType<typeof setTimeout> | null = null
  let unloaded = false
  let talking = false
  /** The console's preview token, when the page shows an article to its editor. */
  let preview: string | undefined

  const sendNav = () => runtime.events.emit(EVENTS.pagePopup, { title: state.datas.author })
  const sendTit = (title: string) => runtime.events.emit(EVENTS.pageTit, { title })

  const sendLabel = () => sendTit(isCollected(runtime.storage.get(STORAGE_KEYS.collection), state.datas.id) ? COLLECTED : COLLECT)

  // Until an article fetched from a link is there, there is nothing to collect or share, and share_key may be another article's.
  function collect() {
    if (state.status !== 'ready') return
    const { list, toast, label } = toggleCollect(runtime.storage.get(STORAGE_KEYS.collection), state.datas.id)
    app.layer(toast)
    sendTit(label)
    runtime.storage.set(STORAGE_KEYS.collection, list)
  }

  function publucShareWx(provider: ShareProvider, scene: ShareScene) {
    const shareKey = runtime.storage.get(STORAGE_KEYS.share_key)
    const { id, author, kinds } = state.datas
    const request = {
      ...buildShareRequest(shareKey, { provider, scene, form: state.isscen, link: app.getContent() }),
      copyText: shareText(shareKey, runtime.navigator.addressOf({ url: DETAIL_ROUTE, query: { id, author, kind: kinds } })),
    }
    // A sheet that took the share, or that the user closed, speaks for itself; the other ends would be a silent tap.
    runtime.share.share(request).then(
      (outcome) => {
        if (outcome === 'copied') app.layer(SHARE_COPIED)
        else if (outcome === 'unavailable') app.layer(SHARE_UNAVAILABLE)
      },
      (error: unknown) => console.debug('share not completed', error),
    )
  }

  const receive = () => runtime.events.on(EVENTS.collection, collect)
  const shares = () =>
    runtime.events.on(EVENTS.share, () => {
      if (state.status === 'ready') runtime.getSubWindow('popup')?.show('slide-in-bottom', 200)
    })
  const sharesType = () =>
    runtime.events.on(EVENTS.shareType, (payload) => {
      const scene = String(payload.arg ?? '')
      if (payload.type !== 'weixin') return
      if (!SCENES.includes(scene)) return
      publucShareWx('weixin', scene as ShareScene)
    })
  const getreview = () => runtime.events.on(EVENTS.review, () => runtime.navigator.navigateTo({ url: COMMENTS_ROUTE, query: { id: state.datas.id } }))

  function addWeb() {
    webView = openWebView(runtime, {
      loadweb: runtime.getSubWindow('loadweb'),
      url: app.getContent(),
      title: text(runtime.storage.get(STORAGE_KEYS.share_key), 'title'),
    })
    // A tap on the web page is a tap outside the share pop-up too, though the app's document never sees it.
    webView.on('focus', () => {
      const popup = runtime.getSubWindow('popup')
      if (popup?.visible) popup.hide()
    })
  }

  function show() {
    const comment = runtime.getSubWindow('comment')
    if (state.datas.kinds !== TEXT_KIND) {
      comment?.hide()
      addWeb()
      state.isscen = 0
    } else {
      comment?.show()
      state.isscen = 1
      state.title = text(runtime.storage.get(STORAGE_KEYS.share_key), 'title')
      state.contens = rewriteImages(app.getContent())
      runtime.getSubWindow('loadweb')?.hide()
    }
  }

  /**
   * Opened from a link, the device has neither the body nor the share record:
   * both come from the server, whose record also decides the kind and author.
   */
  function fetchArticle() {
    state.status = 'loading'
    const call = preview === undefined ? app.getArticle(state.datas.id) : app.getArticle(state.datas.id, preview)
    void call.then((response) => {
      if (unloaded) return
      const article = readArticle(response.data.data)
      if (!article) {
        state.status = 'missing'
        runtime.getSubWindow('loadweb')?.hide()
        return
      }
      runtime.storage.set(STORAGE_KEYS.share_key, { author: article.author, title: article.title, cover: article.cover })
      app.setContent(article.content)
      const renamed = state.datas.author !== article.author
      state.datas.author = article.author
      state.datas.kinds = article.kind
      state.status = 'ready'
      show()
      if (!talking) return
      if (renamed) sendNav()
      sendLabel()
    })
    void call.settled.then((ok) => {
      if (ok || unloaded) return
      state.status = 'failed'
      runtime.getSubWindow('loadweb')?.hide()
    })
  }

  function retry() {
    if (state.status !== 'failed') return
    runtime.getSubWindow('loadweb')?.show()
    fetchArticle()
  }

  function onLoad(query: Query) {
    state.datas.id = query.id ?? ''
    state.datas.author = query.author ?? ''
    state.datas.kinds = query.kind ?? ''
    preview = query.preview || undefined
    if (app.getContent() && preview === undefined) {
      show()
      return
    }
    runtime.getSubWindow('comment')?.hide()
    fetchArticle()
  }

  /** Once the page and its sub-windows are mounted. */
  function afterMount() {
    talkTimer = setTimeout(() => {
      talkTimer = null
      if (unloaded) return
      talking = true
      sendNav()
      receive()
      shares()
      sharesType()
      getreview()
      if (state.status === 'ready') sendLabel()
    }, TALK_DELAY_MS)
  }

  function onUnload() {
    unloaded = true
    // Left within the first 10 ms: the listeners were never registered and must not be later.
    if (talkTimer !== null) clearTimeout(talkTimer)
    talkTimer = null
    for (const name of PAGE_LISTENERS) runtime.events.off(name)
    webView?.close()
    webView = null
  }

  return { state, onLoad, afterMount, onUnload, retry, sendNav, sendTit, publucShareWx }
}
