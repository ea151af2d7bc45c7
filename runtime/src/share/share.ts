export type ShareProvider = 'weixin'

/** WeChat's targets, spelled as the app sends them: a chat, and Moments. */
export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline'

/** 0: a web page (link, title, summary, picture); 1: plain text. */
export type ShareType = 0 | 1

/** The whole request, kept as sent so a native shell can honour provider, scene and form. */
export interface ShareRequest {
  provider: ShareProvider
  scene: ShareScene
  type: ShareType
  href: string
  title: string
  summary: string
  imageUrl: string
  /** Put on the clipboard where no share sheet takes the request; without it there is nothing to fall back to. */
  copyText?: string
}

/**
 * What became of a request: a share sheet took it, its copy text went to the
 * clipboard instead, the user closed the sheet, or neither way was open.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable'

export interface Share {
  /** Never rejects: every way it can end is an outcome. */
  share(request: ShareRequest): Promise<ShareOutcome>
}

export type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare' | 'clipboard'>>

export interface ShareOptions {
  navigator?: Partial<ShareNavigator> | null
  /** For the old copy command, where a page outside a secure context has no clipboard API. */
  document?: Document | null
}

/** What the Web Share API can carry of a request; the picture and the WeChat target stay behind. */
export function toShareData(request: ShareRequest): ShareData {
  // A plain-text share's link is the article body, not an address the browser could share.
  if (request.type === 1) return { title: request.title, text: request.summary }
  return { title: request.title, text: request.summary, url: request.href }
}

/** The user closed the sheet: their own choice, not a refusal to fall back from. */
function isCancel(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError'
}

function commandCopy(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' })
  doc.body.appendChild(field)
  try {
    field.select()
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

export function createShare(options: ShareOptions = {}): Share {
  const target = () => (options.navigator === undefined ? globalThis.navigator : options.navigator)
  const doc = () => (options.document === undefined ? globalThis.document : options.document)

  function copy(text: string | undefined): Promise<ShareOutcome> {
    if (!text) return Promise.resolve('unavailable')
    const clipboard = target()?.clipboard
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        return clipboard.writeText(text).then(
          () => 'copied',
          () => 'unavailable',
        )
      } catch {
        return Promise.resolve('unavailable')
      }
    }
    const page = doc()
    return Promise.resolve(page && commandCopy(page, text) ? 'copied' : 'unavailable')
  }

  function openSheet(request: ShareRequest): Promise<void> | null {
    const sheet = target()
    if (!sheet || typeof sheet.share !== 'function') return null
    const data = toShareData(request)
    try {
      if (typeof sheet.canShare === 'function' && !sheet.canShare(data)) return null
      return sheet.share(data)
    } catch {
      return null
    }
  }

  // Not async: the share sheet and the clipboard both want the tap's user activation, so each is asked before anything is awaited.
  function share(request: ShareRequest): Promise<ShareOutcome> {
    const sheet = openSheet(request)
    if (!sheet) return copy(request.copyText)
    return sheet.then(
      () => 'shared',
      (error: unknown) => (isCancel(error) ? 'cancelled' : copy(request.copyText)),
    )
  }

  return { share }
}
