import { useRuntime, type NavigateOptions, type RouteText } from '@wendaro/runtime'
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

export interface OpenArticleDeps {
  setStorage(key: string, value: unknown): void
  setContent(content: string): void
  navigateTo(options: NavigateOptions & { query: Record<string, string> }): void
}

/**
 * Opens an article the same way from every list: the share record first, then
 * the body in the global state, and only then the detail screen, which reads both.
 */
export function openArticle(article: OpenableArticle, deps: OpenArticleDeps): void {
  const shareKey: ShareKey = { author: article.author, title: article.title, cover: article.cover }
  deps.setStorage(STORAGE_KEYS.share_key, shareKey)
  deps.setContent(article.content)
  deps.navigateTo({
    url: DETAIL_ROUTE,
    query: { id: String(article.id), author: article.author, kind: article.kind },
  })
}

/** `openArticle` bound to the runtime and the global store of the calling view. */
export function useOpenArticle(): (article: OpenableArticle) => void {
  const runtime = useRuntime()
  const store = useGlobalStore()
  const deps: OpenArticleDeps = {
    setStorage: (key, value) => runtime.storage.set(key, value),
    setContent: (content) => store.setContent(content),
    navigateTo: (options) => runtime.navigator.navigateTo(options),
  }
  return (article) => openArticle(article, deps)
}
