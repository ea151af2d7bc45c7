import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'

function isArticle(value: unknown): value is Article {
  return typeof value === 'object' && value !== null && 'id' in value
}

/**
 * The cached articles for the collected ids, in the order of collecting. Ids
 * are compared as texts, so the number 12 in the cache is the collected "12";
 * an article cached twice is listed twice, and an id the cache lacks gives no row.
 */
export function collectedArticles(collection: unknown, alldata: unknown): Article[] {
  if (!Array.isArray(collection) || collection.length === 0 || !Array.isArray(alldata)) return []
  const cached = alldata.filter(isArticle)
  return collection.flatMap((id) => cached.filter((article) => String(article.id) === String(id)))
}

export function createCollections(runtime: Pick<Runtime, 'storage'>) {
  const state = reactive({ dataAll: [] as Article[] })

  /** Built once per opening: an article un-collected meanwhile keeps its row until the next. */
  function onLoad() {
    state.dataAll = collectedArticles(runtime.storage.get(STORAGE_KEYS.collection), runtime.storage.get(STORAGE_KEYS.alldata))
  }

  return { state, onLoad }
}
