import type { Article } from '@/common/types'

export type CardLayout = 'cover' | 'text'

export function cardLayout(article: Pick<Article, 'cover'>): CardLayout {
  return typeof article.cover === 'string' && article.cover !== '' ? 'cover' : 'text'
}

/** The date part of an ISO time: what comes before the first "T". */
export function articleDate(createdAt: string | undefined | null): string {
  if (typeof createdAt !== 'string') return ''
  const at = createdAt.indexOf('T')
  return at === -1 ? createdAt : createdAt.slice(0, at)
}
