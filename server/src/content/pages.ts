import { createHash } from 'node:crypto'
import { rewriteSeedPictures } from './addresses.js'
import { withoutLeaving } from './stayingPage.js'

export interface PageContent {
  title: string
  /** Shown above the body; topic and banner bodies bring their own heading. */
  heading?: string
  /** A line under the heading (author and date of an article). */
  byline?: string
  /** Stored HTML, shown as it is. */
  body: string
}

const STYLE = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;padding:16px 16px 32px;font:16px/1.7 -apple-system,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222;background:#fff;word-wrap:break-word}
h1{font-size:22px;line-height:1.4;margin:0 0 8px}
.byline{color:#888;font-size:13px;margin:0 0 16px}
h2,h3{line-height:1.4;margin:24px 0 8px}
p{margin:0 0 12px}
img,video{max-width:100%;height:auto;display:block;margin:12px auto;border-radius:6px}
a{color:#1a73e8}
blockquote{margin:12px 0;padding:4px 12px;border-left:3px solid #ddd;color:#555}
table{border-collapse:collapse;max-width:100%;display:block;overflow-x:auto}
td,th{border:1px solid #ddd;padding:4px 8px}
`

/** The messages between a page and the app's web view around it. */
export const NAVIGATE_MESSAGE = 'wendaro:navigate'
export const NAVIGATE_ACK_MESSAGE = 'wendaro:navigate-ack'
/** A web view that does not answer is not the app's: the page then follows the link itself. */
export const HANDOVER_WAIT_MS = 1000

/**
 * A frame tells its parent nothing when it starts to leave a page, so a link
 * tapped here is handed to the app's web view instead: it shows its loading
 * overlay and checks the address before it sends the frame on. Opened on its
 * own (a shared link in a browser), the page keeps its links as they are.
 */
export const LINK_SCRIPT = `(() => {
  if (window.parent === window) return
  let waiting = null
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !event.data || event.data.type !== '${NAVIGATE_ACK_MESSAGE}') return
    clearTimeout(waiting)
    waiting = null
  })
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null
    if (!link || link.hasAttribute('download') || !['', '_self', '_blank', '_parent', '_top'].includes(link.target)) return
    const next = new URL(link.href, location.href)
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return
    if (next.hash && next.href.split('#')[0] === location.href.split('#')[0]) return
    event.preventDefault()
    clearTimeout(waiting)
    waiting = setTimeout(() => location.assign(next.href), ${HANDOVER_WAIT_MS})
    window.parent.postMessage({ type: '${NAVIGATE_MESSAGE}', href: next.href }, '*')
  })
})()`

const LINK_SCRIPT_HASH = `'sha256-${createHash('sha256').update(LINK_SCRIPT).digest('base64')}'`

const CSP_SOURCE = /^https?:\/\/[A-Za-z0-9\-._~[\]:%/]+$/

/**
 * The pages run in the app's sandboxed frame; the one script they may run is
 * the link hand-over above. Pictures come from this server.
 */
export function pageSecurityPolicy(base: string): string {
  // The base may carry the request's host: anything but a plain source is left out rather than read as more policy.
  const source = CSP_SOURCE.test(base) ? ` ${base}` : ''
  return [
    "default-src 'none'",
    `script-src ${LINK_SCRIPT_HASH}`,
    "style-src 'unsafe-inline'",
    `img-src 'self'${source} data:`,
    `media-src 'self'${source}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export function renderPage(page: PageContent, base: string): string {
  const heading = page.heading ? `\n<h1>${escapeHtml(page.heading)}</h1>` : ''
  const byline = page.byline ? `\n<p class="byline">${escapeHtml(page.byline)}</p>` : ''
  return withoutLeaving(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(page.title)}</title>
<style>${STYLE}</style>
</head>
<body>${heading}${byline}
<main>
${rewriteSeedPictures(page.body, base)}
</main>
<script>${LINK_SCRIPT}</script>
</body>
</html>
`)
}

export function renderNotFound(base: string): string {
  return renderPage({ title: '页面不存在', heading: '页面不存在', body: '<p>你要找的页面不存在或已被删除。</p>' }, base)
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}
