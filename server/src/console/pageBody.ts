import createDOMPurify, { type Config } from 'dompurify'
import { JSDOM } from 'jsdom'
import { FORBID_ATTR, FORBID_TAGS } from '@wendaro/contracts/sanitize'

/**
 * The HTML a topic's or banner's page may keep: text, headings, lists,
 * tables, pictures and links, as the app's own article column keeps them.
 * Nothing that runs, submits, frames another document, styles the whole page
 * or loads from elsewhere by itself. The page is served under a policy that
 * runs no script of its own either; this keeps the stored text clean too.
 */
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  // The articles' own allow-list, and more: a page is plain text and pictures, with no controls, drawings or looks of its own.
  FORBID_TAGS: [...FORBID_TAGS, 'button', 'svg', 'math'],
  FORBID_ATTR: [...FORBID_ATTR, 'style', 'class', 'id', 'srcset'],
  // `seed:` names a picture of the content role's own folder, rewritten to its address as the page is served.
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|seed:[^:]*$|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_TRUSTED_TYPE: false,
}

let purifier: ReturnType<typeof createDOMPurify> | undefined

function instance() {
  if (purifier) return purifier
  const own = createDOMPurify(new JSDOM('').window)
  own.addHook('afterSanitizeAttributes', (node) => {
    const element = node as unknown as { tagName: string; hasAttribute(name: string): boolean; setAttribute(name: string, value: string): void }
    // A link opens beside the page, never in the app's frame.
    if (element.tagName === 'A' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = own
  return own
}

/** The page body as it may be stored and served. */
export function cleanPageBody(html: string): string {
  return (instance().sanitize(html, CONFIG) as string).trim()
}
