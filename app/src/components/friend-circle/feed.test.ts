import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OFFLINE_ERROR } from '@/common/api'
import { testRuntime } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import { createCircleFeed, createCircleFeedState, LOAD_MORE_TEXT, PULLING_MS, REFRESH_TEXT, type CircleFeedApp } from './feed'
import type { CirclePost } from './post'

const post = (id: number): CirclePost => ({ id, publisher: { avatar: '', name: `n${id}` }, published_at: '2026-12-20 18:48', content: `c${id}`, image: [] })
/** Page p of a 45-post server, 10 a page. */
const serverPage = (p: number) =>
  Array.from({ length: 10 }, (_, i) => (p - 1) * 10 + i + 1)
    .filter((id) => id <= 45)
    .map(post)
const own = [post(901), post(902)]

interface Pending {
  page: number
  answer(list?: CirclePost[], header?: Record<string, string>): Promise<void>
  fail(): Promise<void>
}

// The feed's own timer is faked; answers still settle over a real turn of the event loop.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => new Promise((resolve) => setImmediate(resolve))

function setup(segment = 0) {
  const state = createCircleFeedState()
  const requests: Pending[] = []
  let current = segment
  const network = { online: () => true }
  const runtime = testRuntime({ network })
  runtime.storage.set(STORAGE_KEYS.getDataObj, own)
  const deps: CircleFeedApp = {
    getFriendCircle({ page }) {
      let resolve!: (value: never) => void
      let settle!: (ok: boolean) => void
      const call = Object.assign(new Promise<never>((r) => (resolve = r)), { settled: new Promise<boolean>((r) => (settle = r)) })
      requests.push({
        page,
        async answer(list = serverPage(page), header = {}) {
          resolve({ statusCode: 200, header, data: { code: 1, data: { dynamic: list } } } as never)
          settle(true)
          await flush()
        },
        async fail() {
          settle(false)
          await flush()
        },
      })
      return call
    },
    segment: () => current,
    layer: vi.fn(),
  }
  const feed = createCircleFeed(state, runtime, deps)
  const ids = () => state.dynamic.map((p) => p.id)
  const last = () => requests[requests.length - 1]
  const pages = () => requests.map((r) => r.page)
  const pull = (distance: number) => feed.onpullingdown({ pullingDistance: distance, viewHeight: 64 })
  return { state, feed, deps, network, requests, ids, last, pages, pull, setSegment: (s: number) => (current = s) }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('circle feed paging', () => {
  it('loads page 1, appends each next page, and after an empty page asks for that same page until a refresh', async () => {
    const { state, feed, ids, last, pages, pull } = setup()
    feed.publicData()
    await last().answer()
    expect(ids()).toEqual(range(1, 10))
    for (let p = 2; p <= 5; p++) {
      feed.onloading()
      expect(state.loadinging).toBe(true)
      expect(state.newsList.loadMoreText).toBe(LOAD_MORE_TEXT)
      await last().answer()
      expect(state.loadinging).toBe(false)
    }
    expect(ids()).toEqual(range(1, 45))
    feed.onloading()
    await last().answer()
    expect(state.loadMoreData).toBe(false)
    feed.onloading()
    await last().answer()
    expect(pages()).toEqual([1, 2, 3, 4, 5, 6, 6])
    expect(ids()).toEqual(range(1, 45))

    pull(100)
    feed.onrefresh()
    await last().answer()
    expect(ids()).toEqual(range(1, 10))
    feed.onloading()
    expect(last().page).toBe(2)
  })

  it.each([
    ['online, the server down', true, '请求出错'],
    ['offline', false, OFFLINE_ERROR],
  ])('shows a page the worker kept (%s) with the error toast, and a refresh of one never says 已刷新', async (_name, online, toast) => {
    const { state, feed, deps, network, last, ids, pull } = setup()
    network.online = () => online
    const kept = { 'x-wendaro-kept': '1' }
    feed.publicData()
    await last().answer(undefined, kept)
    expect(ids()).toEqual(range(1, 10))
    expect(deps.layer).toHaveBeenLastCalledWith(toast)
    feed.onloading()
    await last().answer(undefined, kept)
    expect(ids()).toEqual(range(1, 20))
    expect(deps.layer).toHaveBeenCalledTimes(2)
    network.online = () => true
    pull(100)
    feed.onrefresh()
    await last().answer(undefined, kept)
    expect(state.newsList.refreshText).toBe('')
    expect(deps.layer).toHaveBeenLastCalledWith('请求出错')
  })

  it('asks a failed page again and takes the footer down', async () => {
    const { state, feed, ids, last, pages } = setup()
    feed.publicData()
    await last().answer()
    feed.onloading()
    await last().fail()
    expect(state).toMatchObject({ loadinging: false, laterFailed: true })
    feed.onloading()
    expect(state.laterFailed).toBe(false)
    await last().answer()
    expect(pages()).toEqual([1, 2, 2])
    expect(ids()).toEqual(range(1, 20))
  })

  it('asks page 1 at the next load-more when the first load failed', async () => {
    const { feed, ids, last } = setup()
    feed.publicData()
    await last().fail()
    feed.onloading()
    expect(last().page).toBe(1)
    await last().answer()
    expect(ids()).toEqual(range(1, 10))
  })

  it.each([
    ['fails', 'failed', (p: Pending) => p.fail()],
    ['comes back empty', 'empty', (p: Pending) => p.answer([])],
  ] as const)('when page 1 %s, a retry asks for it again, one at a time', async (_, shown, answer) => {
    const { state, feed, ids, last, pages } = setup()
    feed.publicData()
    await answer(last())
    expect(state.firstPage).toBe(shown)
    feed.retry()
    feed.retry()
    feed.onloading()
    expect(state.firstPage).toBe('retrying')
    expect(pages()).toEqual([1, 1])
    await answer(last())
    expect(state.firstPage).toBe(shown)
    feed.retry()
    await last().answer()
    expect(state.firstPage).toBe('shown')
    expect(ids()).toEqual(range(1, 10))
  })

  it('keeps a shown list shown when a later refresh fails, and tells an emptied one apart', async () => {
    const { state, feed, last, pull } = setup()
    feed.publicData()
    await last().answer()
    pull(100)
    feed.onrefresh()
    await last().fail()
    expect(state.firstPage).toBe('shown')
    expect(vi.getTimerCount()).toBe(1)
    vi.runOnlyPendingTimers()
    pull(100)
    feed.onrefresh()
    await last().answer([])
    expect(state).toMatchObject({ firstPage: 'empty', dynamic: [] })
  })

  it('starts no second load-more while one is on its way, nor during a reload', async () => {
    const { feed, requests, last } = setup()
    feed.publicData()
    feed.onloading()
    expect(requests).toHaveLength(1)
    await last().answer()
    feed.onloading()
    feed.onloading()
    expect(requests).toHaveLength(2)
  })

  it('drops a load-more answer for a list a refresh has replaced since', async () => {
    const { state, feed, requests, ids, last, pull } = setup()
    feed.publicData()
    await last().answer()
    feed.onloading()
    const stale = last()
    pull(100)
    feed.onrefresh()
    await last().answer()
    await stale.answer()
    expect(ids()).toEqual(range(1, 10))
    expect(state.num).toBe(1)
    feed.onloading()
    expect(requests[requests.length - 1].page).toBe(2)
  })

  it('keeps the list and its place when a refresh fails, with the header down', async () => {
    const { state, feed, ids, last, pull } = setup()
    feed.publicData()
    await last().answer()
    feed.onloading()
    await last().answer()
    pull(100)
    feed.onrefresh()
    expect(state.newsList).toMatchObject({ refreshing: true, refreshText: REFRESH_TEXT.refreshing })
    await last().fail()
    expect(state.newsList).toMatchObject({ refreshing: false, refreshFlag: false })
    expect(ids()).toEqual(range(1, 20))
    feed.onloading()
    expect(last().page).toBe(3)
  })
})

describe('pull to refresh', () => {
  it.each([
    [65, true, REFRESH_TEXT.release],
    [-65, true, REFRESH_TEXT.release],
    [64, false, REFRESH_TEXT.pull],
    [10, false, REFRESH_TEXT.pull],
  ])('a pull of %i px against a 64 px header', (distance, flag, text) => {
    const { state, pull } = setup()
    pull(distance)
    expect(state.newsList).toMatchObject({ refreshFlag: flag, refreshText: text })
  })

  it('ignores pulls while refreshing and in the 200 ms after', async () => {
    const { state, feed, last, pull } = setup()
    pull(100)
    feed.onrefresh()
    pull(10)
    expect(state.newsList.refreshText).toBe(REFRESH_TEXT.refreshing)
    await last().answer()
    expect(state).toMatchObject({ pulling: true, newsList: { refreshing: false, refreshFlag: false, refreshText: REFRESH_TEXT.done } })
    pull(10)
    expect(state.newsList.refreshText).toBe(REFRESH_TEXT.done)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(PULLING_MS - 1)
    expect(state.pulling).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.pulling).toBe(false)
  })

  it('without a connection says so on release and asks for nothing, so a kept page is not passed off as fresh', async () => {
    const { state, feed, requests, ids, last, pull, deps, network } = setup()
    feed.publicData()
    await last().answer()
    network.online = () => false
    deps.layer = vi.fn()
    pull(100)
    feed.onrefresh()
    expect(requests).toHaveLength(1)
    expect(deps.layer).toHaveBeenCalledWith(OFFLINE_ERROR)
    expect(state.newsList).toMatchObject({ refreshing: false, refreshFlag: false })
    expect(ids()).toEqual(range(1, 10))

    network.online = () => true
    pull(100)
    feed.onrefresh()
    expect(requests).toHaveLength(2)
  })

  it('does nothing on a release that was not deep enough', () => {
    const { state, feed, requests, pull } = setup()
    pull(40)
    feed.onrefresh()
    expect(requests).toHaveLength(0)
    expect(state.newsList.refreshing).toBe(false)
  })
})

describe('own posts segment', () => {
  it('reads the stored list, and still asks the server on refresh and load-more while showing the stored list', async () => {
    const { feed, ids, last, pages, pull } = setup(1)
    feed.publicData(1)
    expect(ids()).toEqual([901, 902])
    pull(100)
    feed.onrefresh()
    await last().answer()
    expect(ids()).toEqual([901, 902])
    feed.onloading()
    await last().answer()
    expect(pages()).toEqual([1, 2])
    expect(ids()).toEqual([901, 902])
  })
})
