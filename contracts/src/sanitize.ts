/**
 * The one allow-list for article HTML: the app applies it in the browser
 * before it draws a body, the server when an editor saves one. Each side
 * brings its own DOMPurify (the browser's window, or jsdom's on the server)
 * and hands it to `createSanitizer`; the rules themselves live here alone.
 */

/**
 * Tags that could change the app around the article rather than the article
 * itself: global styles, forms that submit (and so navigate the app), frames
 * and plug-ins, document-level tags.
 */
export const FORBID_TAGS: readonly string[] = [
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
export const FORBID_ATTR: readonly string[] = ['formaction', 'action', 'autofocus', 'srcdoc', 'ping']

/**
 * DOMPurify's own list of safe address schemes, plus `seed:`, with which a
 * stored body names a picture of the content server's own (rewritten to its
 * address when the body is served).
 */
export const ALLOWED_URI_REGEXP = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|seed):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** What DOMPurify is given on every call. */
export const SANITIZE_CONFIG = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS: [...FORBID_TAGS],
  FORBID_ATTR: [...FORBID_ATTR],
  ALLOWED_URI_REGEXP,
  RETURN_TRUSTED_TYPE: false as const,
}

/**
 * Inline style an article may keep: how its text and boxes look, never where
 * they sit. The parser splits each declaration into longhands (`margin: 0
 * auto` into four margins, `background` into its colour, picture and the
 * rest), which are kept by name. So nothing may position, layer, move,
 * animate or hide an element over the app around the article, or load
 * anything.
 */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-indent',
  'text-transform',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-decoration-thickness',
  'text-underline-offset',
  'white-space',
  'white-space-collapse',
  'text-wrap',
  'text-wrap-mode',
  'word-break',
  'overflow-wrap',
  'vertical-align',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => ['width', 'style', 'color'].map((part) => `border-${side}-${part}`)),
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'box-sizing',
  'display',
  'float',
  'clear',
  'list-style-type',
  'list-style-position',
  'table-layout',
  'caption-side',
  // Shorthands made only of the longhands above, for a parser that lists them too.
  'margin',
  'padding',
  'border',
  ...['top', 'right', 'bottom', 'left', 'width', 'style', 'color', 'radius'].map((part) => `border-${part}`),
  'text-decoration',
  'list-style',
  'font',
])
/** Every `font-*` longhand only shapes the letters. */
const STYLE_PREFIX = 'font-'
/** Functions that compute a colour or a length; any other (url, image-set, var, env, attr…) is refused. */
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix', 'calc', 'min', 'max', 'clamp'])
/** Lengths of the screen rather than of the article: viewport units, and container units, which fall back to them. */
const SCREEN_UNIT = /\d(?:[sld]?v(?:w|h|i|b|min|max)|cq(?:w|h|i|b|min|max))\b/i
/** A negative length pulls a margin over what lies before the element. */
const NEGATIVE = /-\s*[\d.]/

export function keepsDeclaration(name: string, value: string): boolean {
  if (!STYLE_PROPERTIES.has(name) && !name.startsWith(STYLE_PREFIX)) return false
  if (value === '' || value.includes('\\') || SCREEN_UNIT.test(value)) return false
  for (const [, fn] of value.matchAll(/([\w-]+)\s*\(/g)) if (!STYLE_FUNCTIONS.has(fn!.toLowerCase())) return false
  return !((name === 'margin' || name.startsWith('margin-')) && NEGATIVE.test(value))
}

/** A parsed inline style, as both the browser and jsdom give it. */
export interface ParsedStyle {
  readonly length: number
  item(index: number): string
  getPropertyValue(name: string): string
}

/** The declarations of the parsed style that an article may keep, as the text of a style attribute. */
export function keptStyle(style: ParsedStyle): string {
  const kept: string[] = []
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i)
    const value = style.getPropertyValue(name).trim()
    if (keepsDeclaration(name, value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

/** The parts of an element the sanitiser's hook touches. */
export interface SanitizedElement {
  readonly tagName: string
  readonly style?: ParsedStyle
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

/** What is done to every element DOMPurify keeps, once its attributes have been checked. */
export function finishElement(element: SanitizedElement): void {
  if (element.hasAttribute('style')) {
    const kept = element.style ? keptStyle(element.style) : ''
    if (kept) element.setAttribute('style', kept)
    else element.removeAttribute('style')
  }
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
}

/** The part of a DOMPurify instance the sanitiser uses, whichever window it was made on. */
export interface Purifier {
  // DOMPurify's own overloads name the DOM's types, which this package does not load.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  addHook(...hook: any[]): void
  sanitize(dirty: string, config: typeof SANITIZE_CONFIG): unknown
}

/** The article body as the app may show it: markup and pictures, nothing that runs, covers the app or leaves it. */
export function createSanitizer(purifier: Purifier): (html: string) => string {
  purifier.addHook('afterSanitizeAttributes', (node: SanitizedElement) => {
    if (typeof node.setAttribute === 'function') finishElement(node)
  })
  return (html) => String(purifier.sanitize(html, SANITIZE_CONFIG))
}
