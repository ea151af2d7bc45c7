import DOMPurify from 'dompurify'
import { createSanitizer } from '@wendaro/contracts/sanitize'

let sanitize: ((html: string) => string) | null = null

/** The article body as the column may show it: markup and pictures, nothing that runs or leaves. */
export function sanitizeBody(html: string): string {
  sanitize ??= createSanitizer(DOMPurify(window))
  return sanitize(html)
}
