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
}

export interface Share {
  share(request: ShareRequest): Promise<void>
}

export type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>

export interface ShareOptions {
  navigator?: ShareNavigator | null
}

export const SHARE_UNAVAILABLE = 'share unavailable'

/** What the Web Share API can carry of a request; the picture and the WeChat target stay behind. */
export function toShareData(request: ShareRequest): ShareData {
  // A plain-text share's link is the article body, not an address the browser could share.
  if (request.type === 1) return { title: request.title, text: request.summary }
  return { title: request.title, text: request.summary, url: request.href }
}

export function createShare(options: ShareOptions = {}): Share {
  // Not async: navigator.share needs the tap's user activation, so it is called before anything is awaited.
  function share(request: ShareRequest): Promise<void> {
    const target = options.navigator === undefined ? globalThis.navigator : options.navigator
    if (!target || typeof target.share !== 'function') return Promise.reject(new Error(SHARE_UNAVAILABLE))
    const data = toShareData(request)
    try {
      if (typeof target.canShare === 'function' && !target.canShare(data)) {
        return Promise.reject(new Error(SHARE_UNAVAILABLE))
      }
      return target.share(data)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  return { share }
}
