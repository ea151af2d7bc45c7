import type { Article } from './types'

export type ArticleLayout = 'cover' | 'text'

/** A list row or card shows a picture only for a non-empty cover address. */
export function articleLayout(article: Pick<Article, 'cover'>): ArticleLayout {
  return typeof article.cover === 'string' && article.cover !== '' ? 'cover' : 'text'
}

/** The date of an ISO 8601 time: what comes before the first "T". */
export function articleDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return ''
  const at = createdAt.indexOf('T')
  return at === -1 ? createdAt : createdAt.slice(0, at)
}
