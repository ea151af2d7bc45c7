import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { createSanitizer } from '@wendaro/contracts/sanitize'

let sanitize: ((html: string) => string) | null = null

/**
 * Stored article HTML as the app's own allow-list leaves it, on jsdom's
 * window, which parses as browsers do. One window for the process: DOMPurify
 * builds each body in a document of its own, so calls share nothing.
 */
export function sanitizeArticleHtml(html: string): string {
  sanitize ??= createSanitizer(DOMPurify(new JSDOM('').window))
  return sanitize(html)
}
