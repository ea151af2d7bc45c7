/** "focus": the user touched the loaded page, which the app's own document never hears of. */
export type WebViewEvent = 'loading' | 'loaded' | 'focus'

export interface WebViewStyles {
  /** Distance of the top edge from the top of the element it is attached to, in px (or any CSS length). */
  top?: number | string
}

export interface WebViewOptions {
  id: string
  /** Loaded at once when not empty. */
  url?: string
  styles?: WebViewStyles
}

export interface WebView {
  readonly id: string
  readonly element: HTMLIFrameElement
  readonly visible: boolean
  loadURL(url: string): void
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

const cssLength = (value: number | string) => (typeof value === 'number' ? `${value}px` : value)

export function createWebView(options: WebViewOptions, doc: Document = document): WebView {
  const frame = doc.createElement('iframe')
  frame.id = options.id
  frame.className = 'wd-webview'
  frame.setAttribute('sandbox', WEBVIEW_SANDBOX)
  frame.setAttribute('referrerpolicy', 'no-referrer')
  // Same-origin-only features (camera, payment...) stay off even if the page asks.
  frame.setAttribute('allow', '')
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

  const listeners: Record<WebViewEvent, { fn: () => void }[]> = { loading: [], loaded: [], focus: [] }
  let visible = true
  let closed = false
  // A frame loads only once it is in a document; until then its "loading" waits.
  let pending = false

  function start() {
    if (!pending || !frame.isConnected) return
    pending = false
    fire('loading')
  }

  function fire(event: WebViewEvent) {
    for (const entry of [...listeners[event]]) {
      try {
        entry.fn()
      } catch (error) {
        console.error(`web view "${options.id}": ${event} listener failed`, error)
      }
    }
  }

  // Every document the frame finishes, the first one and each link followed inside it.
  const onLoad = () => {
    if (!closed && frame.getAttribute('src')) fire('loaded')
  }
  frame.addEventListener('load', onLoad)

  // A tap inside a frame of another origin reaches the app only as its own window losing focus to the frame.
  const win = doc.defaultView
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
      frame.setAttribute('src', url)
      pending = true
      start()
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
    },
    hide() {
      visible = false
      frame.style.visibility = 'hidden'
    },
    attach(parent) {
      if (closed) return
      parent.appendChild(frame)
      start()
    },
    close() {
      closed = true
      for (const list of Object.values(listeners)) list.length = 0
      frame.removeEventListener('load', onLoad)
      win?.removeEventListener('blur', onBlur)
      frame.remove()
    },
  }
  if (options.url) view.loadURL(options.url)
  return view
}
