import { toRaw } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { ApiCall } from '@/common/api'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'

export type LoadStatus = 'more' | 'loading' | 'nomore'

/** Texts of the load-more indicator by state; "more" shows nothing visible. */
export const CONTENT_TEXT: Record<LoadStatus, string> = {
  more: ' ',
  loading: '加载中',
  nomore: '-- END --',
}

/**
 * Page 1 as the feed area sees it: on its way ("loading" at load, "retrying"
 * after a tap), "failed", "empty" (it came back with no article), or "shown".
 */
export type FirstPage = 'loading' | 'retrying' | 'failed' | 'empty' | 'shown'

/** The line under the feed's heading while it holds no article and waits for a tap. */
export const RETRY_TEXT: Partial<Record<FirstPage, string>> = {
  retrying: '加载中',
  failed: '加载失败，点击重试',
  empty: '暂无内容，点击重试',
}

export interface FeedState {
  allData: Article[]
  /** The page asked for last (or to be asked again after it failed). */
  num: number
  status: LoadStatus
  /** The end was reached: no further page is asked for. */
  reload: boolean
  firstPage: FirstPage
  /** A later page failed: the bottom says so until it is asked for again. */
  laterFailed: boolean
}

/** The line at the bottom of a feed whose later page failed. */
export const LATER_FAILED_TEXT = '加载失败，点击重试'

export function createFeedState(): FeedState {
  return { allData: [], num: 1, status: 'more', reload: false, firstPage: 'loading', laterFailed: false }
}

export type FeedRuntime = Pick<Runtime, 'storage'>

export interface FeedApp {
  news(params: { page: number }): Pick<ApiCall<Article[] | null>, 'then' | 'settled'>
  /** Runs after a page was appended (the view schedules its visibility pass). */
  appended(): void
  /** Runs after a later page failed: the next reach of the bottom must count again. */
  failedLater(): void
}

/**
 * Feed paging, one page request at a time. A later page that fails is asked
 * for again at the next bottom reach rather than skipped, so its articles are
 * not lost, and a line at the bottom says it failed and asks again on a tap;
 * an answer for a page already appended is ignored. Until page 1 has
 * brought articles, only a tap on the retry line asks for it again: a bottom
 * reach of a feed that short would follow every failed or empty answer at once.
 */
export function createFeed(state: FeedState, runtime: FeedRuntime, app: FeedApp) {
  let inFlight: number | null = null
  let retry = false
  const appended = new Set<number>()

  function request(page: number) {
    inFlight = page
    const call = app.news({ page })
    call.then((response) => receive(page, response.data.data))
    void call.settled.then((ok) => {
      if (!ok) failed(page)
    })
  }

  function receive(page: number, list: Article[] | null | undefined) {
    if (inFlight === page) inFlight = null
    if (appended.has(page)) return
    appended.add(page)
    const items = Array.isArray(list) ? list : []
    // Page 1 starts the feed afresh, but never at the cost of later pages already shown.
    if (page === 1 && ![...appended].some((p) => p > 1)) state.allData.splice(0)
    state.allData.push(...items)
    if (page === 1) state.firstPage = state.allData.length ? 'shown' : 'empty'
    // The whole feed loaded so far is kept for the collections screen, which finds its articles there.
    runtime.storage.set(
      STORAGE_KEYS.alldata,
      toRaw(state.allData).map((item) => toRaw(item)),
    )
    app.appended()
    if (page > 1 && items.length === 0) {
      state.status = 'nomore'
      state.reload = true
    }
  }

  function failed(page: number) {
    if (inFlight === page) inFlight = null
    if (page === 1) {
      state.firstPage = 'failed'
      return
    }
    state.num = page
    retry = true
    // A spinner with nothing on its way would never end.
    if (state.status === 'loading') state.status = 'more'
    state.laterFailed = true
    app.failedLater()
  }

  return {
    load() {
      state.num = 1
      request(1)
    },
    reachBottom() {
      if (state.reload || inFlight !== null || state.firstPage !== 'shown') return
      state.status = 'loading'
      state.laterFailed = false
      if (!retry) state.num += 1
      retry = false
      request(state.num)
    },
    /** The retry line was tapped. */
    retry() {
      if (inFlight !== null || (state.firstPage !== 'failed' && state.firstPage !== 'empty')) return
      state.firstPage = 'retrying'
      state.num = 1
      appended.delete(1)
      request(1)
    },
    get loading() {
      return inFlight !== null
    },
  }
}
