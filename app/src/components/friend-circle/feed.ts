import { reactive } from 'vue'
import type { CirclePage } from '@wendaro/contracts'
import type { PullReport, Runtime } from '@wendaro/runtime'
import { OFFLINE_ERROR, TRANSPORT_ERROR, type ApiCall } from '@/common/api'
import { isKept } from '@/sw/routes'
import { STORAGE_KEYS } from '@/storageKeys'
import { ownPosts, type CirclePost } from './post'

export const REFRESH_TEXT = {
  release: '释放立即刷新',
  pull: '下拉可以刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
} as const
export const LOAD_MORE_TEXT = '正在加载...'
/** How long the refreshed header stays deaf to pulls while it springs back. */
export const PULLING_MS = 200
export const OWN_SEGMENT = 1

/**
 * The server's page 1 as the list sees it: on its way ("loading" first,
 * "retrying" after a tap on the retry line), "failed", "empty", or "shown".
 */
export type FirstPage = 'loading' | 'retrying' | 'failed' | 'empty' | 'shown'

/** The line a server feed without posts shows in their place. */
export const RETRY_TEXT: Partial<Record<FirstPage, string>> = {
  retrying: '加载中',
  failed: '加载失败，点击重试',
  empty: '暂无内容，点击重试',
}

export interface CircleFeedState {
  dynamic: CirclePost[]
  num: number
  loadMoreData: boolean
  loadinging: boolean
  isInit: boolean
  pulling: boolean
  newsList: { refreshText: string; loadMoreText: string; refreshFlag: boolean; refreshing: boolean }
  firstPage: FirstPage
  /** The last load-more failed: the list's end says so until the next one. */
  laterFailed: boolean
}

/** The line at the end of a list whose load-more failed. */
export const LATER_FAILED_TEXT = '加载失败，点击重试'

export function createCircleFeedState(): CircleFeedState {
  return reactive({
    dynamic: [],
    num: 1,
    loadMoreData: true,
    loadinging: false,
    isInit: false,
    pulling: false,
    newsList: { refreshText: '', loadMoreText: LOAD_MORE_TEXT, refreshFlag: false, refreshing: false },
    firstPage: 'loading',
    laterFailed: false,
  })
}

export type CircleFeedRuntime = Pick<Runtime, 'storage' | 'network'>

export interface CircleFeedApp {
  getFriendCircle(params: { page: number }): Pick<ApiCall<CirclePage>, 'then' | 'settled'>
  /** The segment now current (`indexcur`). */
  segment(): number
  layer?(text: string): void
}

/**
 * One circle feed's loads. Page 1 reloads (first load, pull-down, reload after
 * publishing) start a new list; an answer for a list that has been replaced
 * since, or for a page the list already holds, is dropped, so no page shows
 * twice. A failed request puts the page number back, so that page is asked for
 * again, and takes its indicator down.
 */
export function createCircleFeed(state: CircleFeedState, runtime: CircleFeedRuntime, app: CircleFeedApp) {
  /** Bumped by every page 1 reload; a load-more belongs to the list it was asked for. */
  let generation = 0
  let reloading = 0
  let loadingMore = false
  let shown = new Set<number>()
  let pullingTimer: ReturnType<typeof setTimeout> | null = null

  /** The stored own posts, read afresh. */
  const storedPosts = () => ownPosts(runtime.storage.get(STORAGE_KEYS.getDataObj))

  /** The last page the list holds; 0 when it holds none, so a load-more then asks for page 1. */
  const lastShown = () => (shown.size ? Math.max(...shown) : 0)

  function typeDatas(page: number) {
    const call = app.getFriendCircle({ page })
    const posts = call.then((response) => {
      // The worker's copy stands in for a server that did not answer: shown, but never as fresh.
      if (isKept(response)) app.layer?.(runtime.network.online() ? TRANSPORT_ERROR : OFFLINE_ERROR)
      return { list: response.data.data.dynamic, kept: isKept(response) }
    })
    return { posts, settled: call.settled }
  }

  /** A page 1 that replaces the list; `done` runs either way, with the posts on success and whether they were kept. */
  function reload(done: (posts: CirclePost[] | null, kept?: boolean) => void) {
    const mine = ++generation
    const before = { num: state.num, loadMoreData: state.loadMoreData }
    state.num = 1
    reloading++
    const { posts, settled } = typeDatas(1)
    void posts.then(({ list, kept }) => {
      if (mine !== generation) return done(null)
      shown = new Set([1])
      state.firstPage = list.length ? 'shown' : 'empty'
      done(list, kept)
    })
    void settled.then((ok) => {
      reloading--
      if (ok) return
      if (mine === generation) {
        if (state.firstPage !== 'shown') state.firstPage = 'failed'
        // The list was not replaced: carry on after its last page (a load-more dropped meanwhile is asked again).
        state.num = before.loadMoreData ? lastShown() : before.num
        state.loadMoreData = before.loadMoreData
      }
      done(null)
    })
  }

  function publicData(segment?: number) {
    if (segment === OWN_SEGMENT) {
      state.dynamic = storedPosts()
      return
    }
    reload((list) => {
      if (list) state.dynamic = [...list]
    })
  }

  function onpullingdown(report: PullReport) {
    if (state.newsList.refreshing || state.pulling) return
    const deep = Math.abs(report.pullingDistance) > Math.abs(report.viewHeight)
    state.newsList.refreshFlag = deep
    state.newsList.refreshText = deep ? REFRESH_TEXT.release : REFRESH_TEXT.pull
  }

  function onrefresh() {
    if (!state.newsList.refreshFlag || state.newsList.refreshing) return
    // Without a connection a refresh says so instead of bringing back the kept page.
    if (!runtime.network.online()) {
      app.layer?.(OFFLINE_ERROR)
      state.newsList.refreshFlag = false
      state.newsList.refreshText = ''
      return
    }
    state.newsList.refreshing = true
    state.newsList.refreshText = REFRESH_TEXT.refreshing
    let finished = false
    reload((list, kept) => {
      if (finished) return
      finished = true
      if (list) state.dynamic = app.segment() === OWN_SEGMENT ? storedPosts() : [...list]
      state.pulling = true
      state.newsList.refreshing = false
      state.newsList.refreshFlag = false
      state.newsList.refreshText = list && !kept ? REFRESH_TEXT.done : ''
      pullingTimer = setTimeout(() => {
        pullingTimer = null
        state.pulling = false
      }, PULLING_MS)
    })
    // After reload took note of the old value, which a failed refresh puts back.
    state.loadMoreData = true
  }

  function onloading() {
    // A second load-more would ask for the same page; one during a reload would extend a list about to go.
    if (loadingMore || reloading > 0) return
    loadingMore = true
    state.loadinging = true
    state.laterFailed = false
    const advanced = state.loadMoreData
    if (advanced) state.num += 1
    const page = state.num
    const mine = generation
    const { posts, settled } = typeDatas(page)
    void posts.then(({ list }) => {
      if (mine !== generation) return
      if (list.length === 0) {
        state.loadMoreData = false
        return
      }
      if (app.segment() === OWN_SEGMENT) {
        state.dynamic = storedPosts()
        return
      }
      if (shown.has(page)) return
      if (page === 1) {
        state.dynamic = []
        shown = new Set()
      }
      shown.add(page)
      state.dynamic.push(...list)
    })
    void settled.then((ok) => {
      loadingMore = false
      state.loadinging = false
      if (!ok && advanced && mine === generation && state.num === page) state.num = page - 1
      if (!ok && mine === generation) state.laterFailed = true
    })
  }

  /** The retry line was tapped: page 1 again, unless a page is on its way already. */
  function retry() {
    if (loadingMore || reloading > 0) return
    state.firstPage = 'retrying'
    publicData()
  }

  /** The feed's view is going: nothing of it runs later. */
  function stop() {
    if (pullingTimer !== null) clearTimeout(pullingTimer)
    pullingTimer = null
  }

  return { typeDatas, publicData, onpullingdown, onrefresh, onloading, retry, stop }
}
