import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

/**
 * Tags that could change the app around the article rather than the article
 * itself: global styles, forms that submit (and so navigate the app), frames
 * and plug-ins, document-level tags.
 */
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'template',
  'noscript',
]
const FORBID_ATTR = ['formaction', 'action', 'autofocus', 'srcdoc', 'ping']

const CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS,
  FORBID_ATTR,
}

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  const own = DOMPurify(window)
  own.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.tagName === 'A' && element.hasAttribute('href')) {
      // A link opens beside the app, never in its place.
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
    if (element.tagName === 'VIDEO' || element.tagName === 'AUDIO') {
      // Media start on a tap only.
      element.removeAttribute('autoplay')
      element.setAttribute('controls', '')
      element.setAttribute('preload', 'metadata')
      if (element.tagName === 'VIDEO') element.setAttribute('playsinline', '')
    }
    if (element.tagName === 'BUTTON') element.setAttribute('type', 'button')
  })
  purifier = own
  return own
}

/** The article body as the column may show it: markup and pictures, nothing that runs or leaves. */
export function sanitizeBody(html: string): string {
  return instance().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
