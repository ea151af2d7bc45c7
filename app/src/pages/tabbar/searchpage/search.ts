import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { ApiCall } from '@/common/api'
import type { OpenableArticle } from '@/common/openArticle'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'

const RECOMMENDED = ['Wendaro', '海南', '日本', '海岛', '度假'] as const

export const SEARCH_PARAM = 'q[title_or_author_cont]'

/**
 * The stored history, or null when there is none. Storage reads '' for an
 * absent key; anything else that is not a list (a value written by hand, a
 * broken write) is treated as no history rather than breaking the screen.
 */
export function readHistory(stored: unknown): string[] | null {
  if (!Array.isArray(stored)) return null
  return stored.filter((word): word is string => typeof word === 'string')
}

/**
 * The history to store after a search for `word` that found a list, or null
 * when it is already there: oldest first, each word once (exact comparison),
 * so a repeated word keeps its first place.
 */
export function historyAfterSearch(stored: unknown, word: string): string[] | null {
  const current = readHistory(stored)
  if (current === null) return [word]
  if (current.includes(word)) return null
  return [...current, word]
}

/**
 * The answer's list as the screen keeps it: null when the server found
 * nothing. A payload that is not a list at all is shown the same way, and
 * items that are not records are dropped, so odd answers draw no broken rows.
 */
export function resultList(data: unknown): Article[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((item): item is Article => typeof item === 'object' && item !== null)
}

/** Said for a search nothing matches, with a way back to the history and suggestions. */
export const NO_RESULTS = '没有找到相关内容'
export const SEE_SUGGESTIONS = '看看推荐'

/** What a screen reader is told of the results: waiting, none, or how many arrived. */
export function searchStatus(pending: number, results: readonly unknown[] | null): string {
  if (pending > 0) return '搜索中'
  return results?.length ? `找到${results.length}篇文章` : NO_RESULTS
}

/** What the screen takes from the app: the API client's search, the store's result switch, and opening an article. */
export interface SearchApp {
  news(params: { [SEARCH_PARAM]: string }): ApiCall<Article[] | null>
  /** Commits `getColloct`: true shows the result list. */
  setColloct(value: boolean): void
  openArticle(article: OpenableArticle): void
}

export function createSearch(runtime: Pick<Runtime, 'storage'>, app: SearchApp) {
  const state = reactive({
    val: '',
    arr: [] as string[],
    datafil: [] as Article[] | null,
    recom: [...RECOMMENDED] as string[],
    /** Searches still waiting for an answer; drives the small "搜索中" line. */
    pending: 0,
  })

  function track<T>(call: ApiCall<T>): ApiCall<T> {
    state.pending += 1
    void call.settled.then(() => {
      state.pending -= 1
    })
    return call
  }

  function onShow() {
    const stored = readHistory(runtime.storage.get(STORAGE_KEYS.search))
    if (stored !== null) state.arr = stored
    state.val = ''
  }

  function searchs() {
    const word = state.val
    void track(app.news({ [SEARCH_PARAM]: word })).then((response) => {
      const list = resultList(response.data.data)
      if (list !== null) {
        const next = historyAfterSearch(runtime.storage.get(STORAGE_KEYS.search), word)
        if (next !== null) runtime.storage.set(STORAGE_KEYS.search, next)
      }
      state.datafil = list
      app.setColloct(true)
    })
  }

  function history(word: string) {
    app.setColloct(true)
    state.val = word
    void track(app.news({ [SEARCH_PARAM]: word })).then((response) => {
      state.datafil = resultList(response.data.data)
    })
  }

  function del() {
    state.arr = []
    runtime.storage.remove(STORAGE_KEYS.search)
  }

  function cancelTxt() {
    state.val = ''
  }

  function goDetail(article: OpenableArticle) {
    app.openArticle(article)
  }

  return { state, onShow, finish: searchs, searchs, history, del, cancelTxt, goDetail }
}
