import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'

export const ARTICLE_GONE = '该文章已下线'
export const REMOVE = '移除'
export const FETCH_FAILED = '加载失败，点击重试'
export const EMPTY = '还没有收藏的文章'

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

/** One row of the list: an article to open, or a collected id whose article is on its way, failed to come, or is gone. */
export type CollectionRow = { id: string; status: 'article'; article: Article } | { id: string; status: 'loading' | 'failed' | 'gone'; article?: undefined }

/** The articles fetched for collected ids the feed cache lacked, by id; kept beside `collection`, whose format stays a list of ids. */
export type KeptArticles = Record<string, Article>

function readKept(stored: unknown): KeptArticles {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {}
  return Object.fromEntries(Object.entries(stored).filter(([, article]) => isArticle(article))) as KeptArticles
}

/**
 * The rows for every collected id, in the order of collecting: the feed cache's
 * articles first (all of them, as ever), then the kept copy, else a row that waits for the server.
 */
export function collectionRows(collection: unknown, alldata: unknown, kept: KeptArticles): CollectionRow[] {
  if (!Array.isArray(collection)) return []
  return collection.flatMap((stored): CollectionRow[] => {
    const id = String(stored)
    const cached = collectedArticles([stored], alldata)
    if (cached.length) return cached.map((article) => ({ id, status: 'article', article }))
    const article = kept[id]
    return [article ? { id, status: 'article', article } : { id, status: 'loading' }]
  })
}

export interface CollectionsApp {
  /** Asks the content server for one article; resolves only with an answer, `settled` tells either way. */
  getArticle(id: string): { then: Promise<{ data: { data: unknown } }>['then']; settled: Promise<boolean> }
}

export function createCollections(runtime: Pick<Runtime, 'storage'>, app: CollectionsApp) {
  const state = reactive({ dataAll: [] as CollectionRow[] })
  let kept: KeptArticles = {}
  let unloaded = false

  const keep = () => runtime.storage.set(STORAGE_KEYS.collectionArticles, kept)
  const rowsOf = (id: string) => state.dataAll.filter((row) => row.id === id)

  function fetchArticle(id: string) {
    for (const row of rowsOf(id)) row.status = 'loading'
    const call = app.getArticle(id)
    void call.then((response) => {
      if (unloaded) return
      const found = response.data.data
      if (isArticle(found)) {
        kept = { ...kept, [id]: found }
        keep()
      }
      for (const row of rowsOf(id)) Object.assign(row, isArticle(found) ? { status: 'article', article: found } : { status: 'gone' })
    })
    void call.settled.then((ok) => {
      if (ok || unloaded) return
      for (const row of rowsOf(id)) row.status = 'failed'
    })
  }

  /** Built once per opening: an article un-collected meanwhile keeps its row until the next. */
  function onLoad() {
    const collection = runtime.storage.get(STORAGE_KEYS.collection)
    const ids = new Set(Array.isArray(collection) ? collection.map(String) : [])
    // Copies of articles no longer collected are dropped, so the kept store stays the size of the list.
    const stored = readKept(runtime.storage.get(STORAGE_KEYS.collectionArticles))
    kept = Object.fromEntries(Object.entries(stored).filter(([id]) => ids.has(id)))
    if (Object.keys(kept).length !== Object.keys(stored).length) keep()
    state.dataAll = collectionRows(collection, runtime.storage.get(STORAGE_KEYS.alldata), kept)
    for (const id of new Set(state.dataAll.filter((row) => row.status === 'loading').map((row) => row.id))) fetchArticle(id)
  }

  function retry(id: string) {
    if (rowsOf(id).some((row) => row.status === 'failed')) fetchArticle(id)
  }

  /** Un-collects an id whose article the server no longer has, and takes its row away. */
  function remove(id: string) {
    const collection = runtime.storage.get(STORAGE_KEYS.collection)
    if (Array.isArray(collection))
      runtime.storage.set(
        STORAGE_KEYS.collection,
        collection.filter((stored) => String(stored) !== id),
      )
    const { [id]: _dropped, ...rest } = kept
    kept = rest
    keep()
    state.dataAll = state.dataAll.filter((row) => row.id !== id)
  }

  function onUnload() {
    unloaded = true
  }

  return { state, onLoad, onUnload, retry, remove }
}
