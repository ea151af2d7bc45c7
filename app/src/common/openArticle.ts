import { useRuntime, type RouteText, type Runtime } from '@wendaro/runtime'
import { STORAGE_KEYS } from '@/storageKeys'
import type { Article } from './types'
import { useGlobalStore } from './store'

export const DETAIL_ROUTE = '/pages/main/detail/detail' satisfies RouteText

/** What the detail screen's share reads back: author as title, title as summary, cover as picture. */
export interface ShareKey {
  author: string
  title: string
  cover: string
}

export type OpenableArticle = Pick<Article, 'id' | 'author' | 'content' | 'kind' | 'title' | 'cover'>

/** The global store's body of the article on its way to the detail screen. */
export interface ContentStore {
  setContent(content: string): void
}

/**
 * Opens an article the same way from every list: the share record first, then
 * the body in the global state, and only then the detail screen, which reads both.
 */
export function openArticle(article: OpenableArticle, runtime: Pick<Runtime, 'storage' | 'navigator'>, store: ContentStore): void {
  const shareKey: ShareKey = { author: article.author, title: article.title, cover: article.cover }
  runtime.storage.set(STORAGE_KEYS.share_key, shareKey)
  store.setContent(article.content)
  runtime.navigator.navigateTo({
    url: DETAIL_ROUTE,
    query: { id: String(article.id), author: article.author, kind: article.kind },
  })
}

/** `openArticle` bound to the runtime and the global store of the calling view. */
export function useOpenArticle(): (article: OpenableArticle) => void {
  const runtime = useRuntime()
  const store = useGlobalStore()
  return (article) => openArticle(article, runtime, store)
}
