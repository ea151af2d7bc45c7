import type { ArticleFields } from '@wendaro/contracts/console'
import { picturePath } from '../content/routes.js'
import { isWebAddress, pictureAddress, rewriteSeedPictures } from '../content/addresses.js'
import { sanitizeArticleHtml } from '../content/sanitize.js'
import type { ArticleContent } from './articleStore.js'

export const TITLE_MAX = 100
export const AUTHOR_MAX = 50
export const BODY_MAX = 500_000
export const COVER_MAX = 300

/** An editor's input the console refuses, with the message shown beside it. */
export class FieldError extends Error {}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The article as the store keeps it: texts trimmed, the body sanitised with
 * the app's allow-list, and the content server's own pictures in it named by
 * path, so that it serves them from whatever address a reader uses.
 */
export function readArticleFields(input: Partial<Record<keyof ArticleFields, unknown>>, contentBase: string): ArticleContent {
  const title = text(input.title).trim()
  const author = text(input.author).trim()
  const kind = input.kind
  const url = text(input.url).trim()
  const cover = text(input.cover).trim()
  const rawBody = text(input.body)
  if (title === '') throw new FieldError('标题不能为空')
  if (Array.from(title).length > TITLE_MAX) throw new FieldError(`标题不能超过 ${TITLE_MAX} 个字`)
  if (Array.from(author).length > AUTHOR_MAX) throw new FieldError(`作者不能超过 ${AUTHOR_MAX} 个字`)
  if (kind !== 'text' && kind !== 'web') throw new FieldError('请选择文章类型')
  if (url !== '' && !isWebAddress(url)) throw new FieldError('网址格式不正确')
  if (cover !== '' && (cover.length > COVER_MAX || picturePath(cover) === undefined)) throw new FieldError('封面图片无效')
  if (rawBody.length > BODY_MAX) throw new FieldError('正文过长')
  const body = rawBody.trim() === '' ? '' : ownPictures(sanitizeArticleHtml(rawBody), contentBase)
  return { title, author, kind, url: kind === 'web' ? url : '', cover, body }
}

/** What publishing needs beyond what a draft may lack. */
export function publishProblem(article: ArticleContent): string | undefined {
  if (article.author === '') return '作者不能为空'
  if (article.kind === 'text' && visibleText(article.body) === '' && !/<img\b/i.test(article.body)) return '正文不能为空'
  // A web article brought in from a seed may be a page of its own rather than an address.
  if (article.kind === 'web' && article.url === '' && article.body.trim() === '') return '网址不能为空'
  return undefined
}

const visibleText = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()

/** The body as the editor draws it: its pictures at the content server's address. */
export function editorBody(body: string, contentBase: string): string {
  return rewriteSeedPictures(body, contentBase)
}

/**
 * Addresses of the content server's pictures, as the editor shows them,
 * back to `seed:` paths. Only an address under this server's picture route
 * whose path stays inside the pictures folder is turned back.
 */
export function ownPictures(html: string, contentBase: string): string {
  const prefix = pictureAddress(contentBase, 'x').slice(0, -1)
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/&/g, '&(?:amp;)?')
  const pattern = new RegExp(`(["'])${escaped}([^"'<>\\s?#]+)\\1`, 'g')
  return html.replace(pattern, (whole, quote: string, encoded: string) => {
    let decoded: string
    try {
      decoded = encoded
        .split('/')
        .map((part) => decodeURIComponent(part))
        .join('/')
    } catch {
      return whole
    }
    const relative = picturePath(decoded)
    return relative === undefined || /["'<>\s]/.test(relative) ? whole : `${quote}seed:${relative}${quote}`
  })
}
