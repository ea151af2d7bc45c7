import { NETWORK_TIMEOUT_MS } from '../network/network.js'

/**
 * "focus": the user touched the loaded page, which the app's own document never hears of.
 * "error": the page could not be loaded and the web view shows its own error page;
 * "loaded" follows, since that page is what the view now shows.
 */
export type WebViewEvent = 'loading' | 'loaded' | 'error' | 'focus'

export interface WebViewStyles {
  /** Distance of the top edge from the top of the element it is attached to, in px (or any CSS length). */
  top?: number | string
}

export interface WebViewOptions {
  id: string
  /** Loaded at once when not empty. */
  url?: string
  styles?: WebViewStyles
  /** What the frame is named to assistive technology: the page's or article's title. */
  title?: string
}

/** The frame's name while the page it shows has no title of its own. */
export const WEBVIEW_DEFAULT_TITLE = '网页'

export interface WebViewEnvironment {
  fetch?: typeof fetch
  /** How long one load (address check and page) may take before the error page shows (ms). */
  timeoutMs?: number
  /**
   * Origins whose pages are made for this web view: they answer a CORS check
   * (so a missing page is told from a page) and hand followed links over by message.
   */
  trustedOrigins?: readonly string[]
}

export interface WebView {
  readonly id: string
  readonly element: HTMLIFrameElement
  readonly visible: boolean
  loadURL(url: string): void
  /** Names the frame anew, once the title of what it shows is known. */
  setTitle(title: string): void
  /** Loads the last address again, from its start. */
  reload(): void
  /** Returns a function that removes this one listener. */
  on(event: WebViewEvent, fn: () => void): () => void
  show(): void
  hide(): void
  attach(parent: HTMLElement): void
  close(): void
}

/**
 * What the loaded page may do: run its own scripts, nothing more. Without
 * allow-same-origin it gets an opaque origin, so it can reach neither the
 * app's window nor its storage; without allow-top-navigation it cannot move
 * the app away.
 */
export const WEBVIEW_SANDBOX = 'allow-scripts'

/** A page of a trusted origin asks its web view to follow a link with `{ type, href }`. */
export const NAVIGATE_MESSAGE = 'wendaro:navigate'
/** The web view's answer, so the page does not follow the link itself. */
export const NAVIGATE_ACK_MESSAGE = 'wendaro:navigate-ack'

export const LOAD_FAILED_TITLE = '页面加载失败'
export const RETRY_TEXT = '重新加载'

export type LoadFailure = { kind: 'address' } | { kind: 'network' } | { kind: 'timeout' } | { kind: 'status'; status: number }

export function failureText(failure: LoadFailure): string {
  switch (failure.kind) {
    case 'address':
      return '页面地址无效'
    case 'network':
      return '网络连接失败，请检查网络后重试'
    case 'timeout':
      return '页面加载超时，请稍后重试'
    case 'status':
      return failure.status === 404 || failure.status === 410 ? '页面不存在或已被删除' : `服务器出错（${failure.status}），请稍后重试`
  }
}

/** Only web pages are loaded; a relative address counts from the app's own, an empty one is none. */
export function pageAddress(address: string, base: string): URL | null {
  const text = address.trim()
  if (!text) return null
  try {
    const url = new URL(text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** The address a page's navigate message asks for, or null when the message is anything else. */
export function navigateRequest(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null
  const { type, href } = data as Record<string, unknown>
  if (type !== NAVIGATE_MESSAGE || typeof href !== 'string') return null
  const url = pageAddress(href, 'about:blank')
  return url ? url.href : null
}

/** These answers say nothing about the page: the server does not take the check's method. */
const UNCHECKED_STATUSES = new Set([405, 501])

/**
 * Whether the page can be had, before the frame is sent to it: a frame that
 * fails shows the browser's own error page and reports it as loaded. Only a
 * trusted origin shows its status; elsewhere only an unreachable server is seen.
 */
export async function checkPage(url: URL, trusted: boolean, fetchPage: typeof fetch, signal: AbortSignal): Promise<LoadFailure | null> {
  const init: RequestInit = { method: 'HEAD', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal }
  if (trusted) {
    try {
      const response = await fetchPage(url.href, { ...init, mode: 'cors' })
      return response.ok || UNCHECKED_STATUSES.has(response.status) ? null : { kind: 'status', status: response.status }
    } catch (error) {
      if (signal.aborted) throw error
      // Refused by CORS or unreachable: the opaque check below tells which.
    }
  }
  try {
    await fetchPage(url.href, { ...init, mode: 'no-cors' })
    return null
  } catch (error) {
    if (signal.aborted) throw error
    return { kind: 'network' }
  }
}

const cssLength = (value: number | string) => (typeof value === 'number' ? `${value}px` : value)

const ERROR_ICON = `<svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true"><circle cx="24" cy="24" r="21" fill="none" stroke="#c8c8c8" stroke-width="3"/><path d="M24 13v14" stroke="#c8c8c8" stroke-width="3.5" stroke-linecap="round"/><circle cx="24" cy="34" r="2.3" fill="#c8c8c8"/></svg>`

function createErrorPage(doc: Document, onRetry: () => void) {
  const root = doc.createElement('div')
  root.className = 'wd-webview-error'
  root.setAttribute('role', 'alert')
  Object.assign(root.style, {
    position: 'absolute',
    left: '0',
    width: '100%',
    display: 'none',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    padding: '0 32px 15%',
    background: '#fff',
    textAlign: 'center',
    color: '#333',
  })
  root.innerHTML = ERROR_ICON
  const title = doc.createElement('p')
  title.className = 'wd-webview-error__title'
  title.textContent = LOAD_FAILED_TITLE
  Object.assign(title.style, { margin: '16px 0 8px', fontSize: '17px', fontWeight: '500' })
  const reason = doc.createElement('p')
  reason.className = 'wd-webview-error__reason'
  Object.assign(reason.style, { margin: '0 0 24px', fontSize: '14px', lineHeight: '1.5', color: '#999' })
  const retry = doc.createElement('button')
  retry.type = 'button'
  retry.className = 'wd-webview-error__retry'
  retry.textContent = RETRY_TEXT
  Object.assign(retry.style, {
    minWidth: '128px',
    padding: '9px 24px',
    border: '1px solid #459EEB',
    borderRadius: '20px',
    background: '#fff',
    color: '#459EEB',
    font: 'inherit',
    fontSize: '15px',
    cursor: 'pointer',
  })
  retry.addEventListener('click', onRetry)
  root.append(title, reason, retry)
  return {
    root,
    show(text: string, canRetry: boolean, like: CSSStyleDeclaration) {
      reason.textContent = text
      retry.style.display = canRetry ? '' : 'none'
      // The screen may have resized the frame after it was made; the error page covers what it covers.
      Object.assign(root.style, { top: like.top, height: like.height, maxHeight: like.maxHeight, display: 'flex' })
    },
    hide() {
      root.style.display = 'none'
    },
  }
}

type Phase = 'idle' | 'checking' | 'navigating' | 'shown' | 'failed'

export function createWebView(options: WebViewOptions, doc: Document = document, env: WebViewEnvironment = {}): WebView {
  const win = doc.defaultView
  const fetchPage = env.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => (win ? win.fetch(input, init) : fetch(input, init)))
  const timeoutMs = env.timeoutMs ?? NETWORK_TIMEOUT_MS
  const trustedOrigins = new Set((env.trustedOrigins ?? []).flatMap((origin) => pageAddress(origin, 'about:blank')?.origin ?? []))

  const frame = doc.createElement('iframe')
  frame.id = options.id
  frame.className = 'wd-webview'
  frame.setAttribute('sandbox', WEBVIEW_SANDBOX)
  frame.setAttribute('referrerpolicy', 'no-referrer')
  // Same-origin-only features (camera, payment...) stay off even if the page asks.
  frame.setAttribute('allow', '')
  const setTitle = (title: string | undefined) => {
    frame.title = title?.trim() || WEBVIEW_DEFAULT_TITLE
  }
  setTitle(options.title)
  Object.assign(frame.style, {
    position: 'absolute',
    left: '0',
    top: cssLength(options.styles?.top ?? 0),
    width: '100%',
    // A frame does not stretch between top and bottom as a block does.
    height: `calc(100% - ${cssLength(options.styles?.top ?? 0)})`,
    border: '0',
    background: '#fff',
  })

  const listeners: Record<WebViewEvent, { fn: () => void }[]> = { loading: [], loaded: [], error: [], focus: [] }
  let visible = true
  let closed = false
  // A frame loads only once it is in a document; until then its "loading" waits.
  let pending = false
  let address = ''
  let phase: Phase = 'idle'
  // Each load gets a number, so a check or time-out of an earlier load that ends late changes nothing.
  let attempt = 0
  let abort: AbortController | null = null
  let deadline: ReturnType<typeof setTimeout> | null = null
  // Whether the frame left its first blank document: later loads replace the page, so they add no history entry.
  let navigated = false
  // Whether the frame holds a page this view sent it to on a trusted origin, whose messages are believed.
  let trustedPage = false

  const errorPage = createErrorPage(doc, () => view.reload())

  function fire(event: WebViewEvent) {
    for (const entry of [...listeners[event]]) {
      try {
        entry.fn()
      } catch (error) {
        console.error(`web view "${options.id}": ${event} listener failed`, error)
      }
    }
  }

  function stopLoad() {
    abort?.abort()
    abort = null
    if (deadline !== null) clearTimeout(deadline)
    deadline = null
  }

  function start() {
    if (!pending || !frame.isConnected) return
    pending = false
    begin()
  }

  function begin() {
    stopLoad()
    const current = ++attempt
    phase = 'checking'
    errorPage.hide()
    frame.style.display = ''
    fire('loading')
    if (current !== attempt || closed) return
    const url = pageAddress(address, doc.baseURI)
    if (!url) return fail({ kind: 'address' })
    const trusted = trustedOrigins.has(url.origin)
    const controller = new AbortController()
    abort = controller
    deadline = setTimeout(() => {
      deadline = null
      if (current === attempt) fail({ kind: 'timeout' })
    }, timeoutMs)
    checkPage(url, trusted, fetchPage, controller.signal).then(
      (failure) => {
        if (current !== attempt || closed) return
        if (failure) fail(failure)
        else navigate(trusted)
      },
      () => {
        // Aborted: a newer load, a time-out or closing took over.
      },
    )
  }

  function navigate(trusted: boolean) {
    abort = null
    phase = 'navigating'
    trustedPage = trusted
    if (!navigated || !frame.contentWindow) {
      navigated = true
      frame.setAttribute('src', address)
      return
    }
    try {
      frame.contentWindow.location.replace(address)
    } catch {
      frame.setAttribute('src', address)
    }
  }

  function fail(failure: LoadFailure) {
    stopLoad()
    phase = 'failed'
    trustedPage = false
    frame.style.display = 'none'
    errorPage.show(failureText(failure), failure.kind !== 'address', frame.style)
    fire('error')
    fire('loaded')
  }

  // Every document the frame finishes: the one this view sent it to, and each link followed inside it.
  const onLoad = () => {
    if (closed) return
    if (phase === 'navigating') {
      stopLoad()
      phase = 'shown'
      fire('loaded')
    } else if (phase === 'shown') {
      // A navigation of the page's own: it may have left the trusted origin.
      trustedPage = false
      fire('loaded')
    }
  }
  frame.addEventListener('load', onLoad)

  // The sandbox gives the page an opaque origin ("null"), so the sender is known by its window and by where this view sent it.
  const onMessage = (event: MessageEvent) => {
    if (closed || !trustedPage || event.source === null || event.source !== frame.contentWindow) return
    if (event.origin !== 'null' && !trustedOrigins.has(event.origin)) return
    const href = navigateRequest(event.data)
    if (!href) return
    ;(event.source as Window).postMessage({ type: NAVIGATE_ACK_MESSAGE, href }, '*')
    view.loadURL(href)
  }
  win?.addEventListener('message', onMessage)

  // A tap inside a frame of another origin reaches the app only as its own window losing focus to the frame.
  const onBlur = () => {
    queueMicrotask(() => {
      if (!closed && doc.activeElement === frame) fire('focus')
    })
  }
  win?.addEventListener('blur', onBlur)

  const view: WebView = {
    id: options.id,
    element: frame,
    get visible() {
      return visible
    },
    loadURL(url) {
      if (closed) return
      address = url
      pending = true
      start()
    },
    setTitle,
    reload() {
      if (!closed && phase !== 'idle') begin()
    },
    on(event, fn) {
      const entry = { fn }
      listeners[event].push(entry)
      return () => {
        const index = listeners[event].indexOf(entry)
        if (index !== -1) listeners[event].splice(index, 1)
      }
    },
    show() {
      visible = true
      frame.style.visibility = ''
      errorPage.root.style.visibility = ''
    },
    hide() {
      visible = false
      frame.style.visibility = 'hidden'
      errorPage.root.style.visibility = 'hidden'
    },
    attach(parent) {
      if (closed) return
      parent.append(frame, errorPage.root)
      start()
    },
    close() {
      closed = true
      stopLoad()
      for (const list of Object.values(listeners)) list.length = 0
      frame.removeEventListener('load', onLoad)
      win?.removeEventListener('message', onMessage)
      win?.removeEventListener('blur', onBlur)
      frame.remove()
      errorPage.root.remove()
    },
  }
  if (options.url) view.loadURL(options.url)
  return view
}
