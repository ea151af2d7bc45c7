import { describe, expect, it, vi } from 'vitest'
import { testRuntime } from '@/common/testing'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'
import { createFeed, createFeedState, type FeedApp } from './feed'

const article = (id: number): Article => ({ id, title: `t${id}`, author: 'a', cover: '', created_at: '2026-01-01T00:00:00Z', content: '', kind: 'text' })
const page = (from: number, count = 10) => Array.from({ length: count }, (_, i) => article(from + i))

interface Pending {
  page: number
  succeed(list: Article[] | null): Promise<void>
  fail(): Promise<void>
}

function setup() {
  const state = createFeedState()
  const requests: Pending[] = []
  const runtime = testRuntime()
  const deps: FeedApp = {
    news: ({ page: p }) => {
      let resolve!: (value: never) => void
      let settle!: (ok: boolean) => void
      const call = Object.assign(new Promise<never>((r) => (resolve = r)), { settled: new Promise<boolean>((r) => (settle = r)) })
      const flush = () => new Promise<void>((r) => setTimeout(r, 0))
      requests.push({
        page: p,
        succeed: (list) => {
          resolve({ statusCode: 200, header: {}, data: { code: 1, data: list } } as never)
          settle(true)
          return flush()
        },
        fail: () => {
          settle(false)
          return flush()
        },
      })
      return call
    },
    appended: vi.fn(),
    failedLater: vi.fn(),
  }
  const feed = createFeed(state, runtime, deps)
  const ids = () => state.allData.map((a) => a.id)
  const storedIds = () => (runtime.storage.get(STORAGE_KEYS.alldata) as Article[]).map((a) => a.id)
  return { state, requests, deps, feed, ids, storedIds }
}

describe('feed paging', () => {
  it('pages on to the end, after which a bottom reach asks for nothing', async () => {
    const { state, requests, deps, feed, ids, storedIds } = setup()
    feed.load()
    await requests[0].succeed(page(1))
    expect(storedIds()).toEqual(ids())
    expect(state.status).toBe('more')
    feed.reachBottom()
    expect(state.status).toBe('loading')
    expect(requests.map((r) => r.page)).toEqual([1, 2])
    await requests[1].succeed(page(11, 3))
    expect(ids()).toHaveLength(13)
    expect(state.status).toBe('loading')
    feed.reachBottom()
    await requests[2].succeed([])
    expect(state).toMatchObject({ status: 'nomore', reload: true, num: 3 })
    feed.reachBottom()
    expect(requests).toHaveLength(3)
    expect(storedIds()).toEqual(page(1, 13).map((a) => a.id))
    expect(deps.appended).toHaveBeenCalledTimes(3)
  })

  it('asks for a failed page again at the next bottom reach and keeps every article', async () => {
    const { state, requests, deps, feed, ids } = setup()
    feed.load()
    await requests[0].succeed(page(1))
    feed.reachBottom()
    await requests[1].fail()
    expect(state).toMatchObject({ status: 'more', num: 2, laterFailed: true })
    expect(deps.failedLater).toHaveBeenCalledTimes(1)
    feed.reachBottom()
    expect(requests[2].page).toBe(2)
    expect(state).toMatchObject({ status: 'loading', laterFailed: false })
    await requests[2].succeed(page(11))
    feed.reachBottom()
    expect(requests[3].page).toBe(3)
    expect(ids()).toEqual(page(1, 20).map((a) => a.id))
  })

  it.each([
    ['fails', 'failed', (p: Pending) => p.fail()],
    ['comes back empty', 'empty', (p: Pending) => p.succeed(null)],
  ] as const)('when page 1 %s, only the retry line asks for it again, once at a time', async (_, shown, answer) => {
    const { state, requests, feed, ids } = setup()
    feed.load()
    await answer(requests[0])
    expect(state).toMatchObject({ firstPage: shown, status: 'more', reload: false })
    feed.reachBottom()
    expect(requests).toHaveLength(1)

    feed.retry()
    feed.retry()
    expect(requests.map((r) => r.page)).toEqual([1, 1])
    expect(state.firstPage).toBe('retrying')
    await answer(requests[1])
    expect(state.firstPage).toBe(shown)

    feed.retry()
    await requests[2].succeed(page(1))
    expect(state.firstPage).toBe('shown')
    expect(ids()).toEqual(page(1).map((a) => a.id))
    feed.retry()
    feed.reachBottom()
    expect(requests.map((r) => r.page)).toEqual([1, 1, 1, 2])
  })

  it('does nothing on a bottom reach while a page is on its way', async () => {
    const { requests, feed, ids } = setup()
    feed.load()
    feed.reachBottom()
    expect(requests).toHaveLength(1)
    await requests[0].succeed(page(1))
    feed.reachBottom()
    feed.reachBottom()
    expect(requests.map((r) => r.page)).toEqual([1, 2])
    await requests[1].succeed(page(11))
    expect(ids()).toHaveLength(20)
  })

  it('never appends a page twice', async () => {
    const { requests, feed, ids } = setup()
    feed.load()
    await requests[0].succeed(page(1))
    await requests[0].succeed(page(1))
    expect(ids()).toHaveLength(10)
  })
})
