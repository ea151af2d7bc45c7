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

export const DETAIL_ROUTE = '/pages/main/detail/detail'

export interface OpenArticleDeps {
  setStorage(key: 'share_key', value: { author: string; title: string; cover: string }): void
  setContent(content: string): void
  navigateTo(options: { url: string; query: Record<string, string | number> }): void
}

/** The same road from every article list: share record, body, then the detail screen. */
export function openArticle(deps: OpenArticleDeps, article: Pick<Article, 'id' | 'author' | 'content' | 'kind' | 'title' | 'cover'>): void {
  deps.setStorage('share_key', { author: article.author, title: article.title, cover: article.cover })
  deps.setContent(article.content)
  deps.navigateTo({ url: DETAIL_ROUTE, query: { id: article.id, author: article.author, kind: article.kind } })
}
