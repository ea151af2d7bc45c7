/*
 * Drives a screen made by `createPublish` through its handlers (load, tap, uploads done, uploads
 * failed, unload) and checks its state, what lands in storage and the order of its outward calls.
 * `setup` builds the screen on a test runtime whose navigator, loading indicator, storage writes
 * and flag setter append to one `calls` list, so sequences across them can be compared. Time is
 * faked throughout: a test must advance the timers to pass the 200 ms publish delay or to let the
 * credentials request deliver its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppStorage } from '@wendaro/runtime'
import type { ApiCall, StsCredentials } from '@/common/api'
import { testRuntime } from '@/common/testing'
import { createUnclaimedUploads } from '@/components/imgup/unclaimed'
import { STORAGE_KEYS } from '@/storageKeys'
import { createPublish, NOTHING_TO_PUBLISH, type PublishApi } from './publish'

/**
 * Mimics an API call that succeeds: the promise carries the response, and the `settled` promise
 * attached to it resolves to true once the response is there.
 */
function answer(credentials: StsCredentials) {
  const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, status: 1, message: '', data: { credentials } } })
  return Object.assign(pending, { settled: pending.then(() => true) }) as ApiCall<{ credentials: StsCredentials }>
}

/**
 * A failed request: the call itself stays pending for good, and only `settled` reports the
 * failure, with false. Code that awaited the call alone would hang here.
 */
const never = () => Object.assign(new Promise<never>(() => {}), { settled: Promise.resolve(false) }) as ApiCall<{ credentials: StsCredentials }>

/**
 * The returned `storage` is the one beneath the logging wrapper, so a test can seed and read it
 * without adding "store" to `calls`. Passing `storage` in lets several screens share stored posts;
 * `storageFull` makes the screen's writes return false and change nothing.
 */
function setup(options: { credentials?: ApiCall<{ credentials: StsCredentials }>; storageFull?: boolean; storage?: AppStorage } = {}) {
  let clock = 0
  const calls: string[] = []
  const storage = options.storage ?? testRuntime().storage
  const runtime = testRuntime({
    feedback: { hideLoading: () => void calls.push('hideLoading') },
    navigator: { navigateBack: () => void calls.push('back'), guardLeave: () => () => {} },
    storage: {
      ...storage,
      set: (key, value) => {
        // Logged before the outcome is known, so a refused write shows up as "store" too.
        calls.push('store')
        return options.storageFull ? false : storage.set(key, value)
      },
    },
  })
  const api = {
    getAliOosData: vi.fn(() => options.credentials ?? answer({ accessKeyId: 'AK', securityToken: 'TOKEN', accessKeySecret: 'SECRET', expiration: 'x' })),
    layer: vi.fn(),
    // Reads `clock` when called, so the seconds in a post's `published_at` reveal the moment the
    // stamp was taken.
    timeDate: () => `2026-12-23 8:0:${clock}`,
  } satisfies PublishApi
  const screen = createPublish(runtime, api, { setIsPublish: (value) => void calls.push(`setIsPublish(${value})`) })
  // Sets the seconds outright and moves only the stamp; the fake timers have to be advanced
  // separately.
  const tick = (seconds: number) => (clock = seconds)
  return { screen, deps: api, storage, calls, tick }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('publish screen', () => {
  it('at load fetches the credentials, taking the security token as stsToken, and lowers the global flag', async () => {
    const { screen, calls } = setup()
    screen.onLoad()
    // Checked before any waiting: the flag is lowered within `onLoad` itself, not after the
    // credentials arrive.
    expect(calls).toEqual(['setIsPublish(false)'])
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.aliOss).toEqual({ config: { accessKeyId: 'AK', stsToken: 'TOKEN', accessKeySecret: 'SECRET' }, count: 6, isvideo: 1 })
  })

  it('keeps empty credentials when their request fails', async () => {
    const { screen } = setup({ credentials: never() })
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.aliOss.config).toEqual({ accessKeyId: '', stsToken: '', accessKeySecret: '' })
  })

  it('"发布" raises the publish request', () => {
    const { screen } = setup()
    screen.onNavigationBarButtonTap()
    // The second tap must leave the request raised; a toggle would end at false.
    screen.onNavigationBarButtonTap()
    expect(screen.state.isPublish).toBe(true)
  })

  it('with no text and no pictures asks for some and lets the next tap try again', () => {
    const { screen, deps, storage, calls } = setup()
    screen.onNavigationBarButtonTap()
    screen.onUpImg([])
    expect(deps.layer).toHaveBeenCalledWith(NOTHING_TO_PUBLISH)
    expect(screen.state.isPublish).toBe(false)
    // Well past the 200 ms delay, so a publish wrongly scheduled by the empty attempt would show
    // in the two checks below.
    vi.advanceTimersByTime(1000)
    expect(storage.get(STORAGE_KEYS.getDataObj)).toBe('')
    expect(calls).toEqual([])
  })

  it.each([
    ['a text alone', '去看海', [] as string[]],
    ['spaces', '   ', [] as string[]],
    ['pictures alone', '', ['http://b/1.png', 'http://b/2.png']],
  ])('publishes %s 200 ms after the uploads, stored first, then the flag, then back', (_case, text, urls) => {
    const { screen, storage, calls, tick } = setup()
    screen.state.content = text
    screen.onNavigationBarButtonTap()
    tick(5)
    screen.onUpImg(urls)
    tick(6)
    // Text and time both change after `onUpImg`, inside the delay. The stored post must still hold
    // the original text and 8:0:5 rather than 8:0:6, so both are fixed when the uploads finish.
    screen.state.content = `${text} and more typed in the meantime`
    vi.advanceTimersByTime(199)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['hideLoading', 'store', 'setIsPublish(true)', 'back'])
    expect(screen.state.isPublish).toBe(false)
    expect(storage.get(STORAGE_KEYS.getDataObj)).toEqual([
      { publisher: { avatar: '', name: '游客' }, published_at: '2026-12-23 8:0:5', content: text, image: urls },
    ])
  })

  it('a stored post claims the pictures a given-up run left, so no later post names them as its own', () => {
    const { screen, storage } = setup()
    const left = createUnclaimedUploads(storage)
    left.keep('d1', 'http://b/1.png')
    left.keep('d9', 'http://b/9.png')
    screen.onNavigationBarButtonTap()
    // Of the two addresses kept above, only 1.png is in this post, so storing it clears the entry
    // under d1 and leaves the one under d9.
    screen.onUpImg(['http://b/1.png', 'http://b/2.png'])
    vi.advanceTimersByTime(200)
    expect(left.find('d1', 'http://b/')).toBeNull()
    expect(left.find('d9', 'http://b/')).toBe('http://b/9.png')
  })

  it('three posts in turn are stored newest first, older ones unchanged', () => {
    const { storage } = setup()
    storage.set(STORAGE_KEYS.getDataObj, [{ content: 'older', extra: 1 }])
    for (const text of ['first', 'second', 'third']) {
      // A new screen for each post, on the same storage, so the order has to come from the stored
      // list and not from a screen's memory.
      const { screen } = setup({ storage })
      screen.state.content = text
      screen.onUpImg([])
      vi.advanceTimersByTime(200)
    }
    expect((storage.get(STORAGE_KEYS.getDataObj) as { content: string }[]).map((post) => post.content)).toEqual(['third', 'second', 'first', 'older'])
  })

  it('treats a stored value that is not a list as no posts', () => {
    const { screen, storage } = setup()
    storage.set(STORAGE_KEYS.getDataObj, 'broken')
    screen.state.content = 'x'
    screen.onUpImg([])
    vi.advanceTimersByTime(200)
    expect(storage.get(STORAGE_KEYS.getDataObj)).toHaveLength(1)
  })

  it('stays open, with the flag down, when the post cannot be stored', () => {
    const { screen, calls } = setup({ storageFull: true })
    screen.state.content = 'x'
    screen.onNavigationBarButtonTap()
    screen.onUpImg([])
    vi.advanceTimersByTime(200)
    // The write was tried and refused, so neither `setIsPublish(true)` nor `back` follows.
    expect(calls).toEqual(['hideLoading', 'store'])
    expect(screen.state.isPublish).toBe(false)
  })

  it('after a failed upload run lowers its request, keeping the text, so "发布" tries again', () => {
    const { screen } = setup()
    screen.state.content = '留着'
    screen.onNavigationBarButtonTap()
    screen.onUpFail([{ position: 1, reason: 'network' }])
    expect(screen.state).toMatchObject({ content: '留着', isPublish: false })
  })

  it.each([
    ['turned down the credentials', 'credentials', 2],
    ['was out of reach', 'network', 1],
  ] as const)('asks for fresh credentials only when the storage %s', async (_case, reason, requests) => {
    const { screen, deps } = setup()
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // A marker: a second fetch would overwrite it with SECRET, so finding "stale" afterwards
    // proves the held credentials were left alone.
    screen.state.aliOss.config.accessKeySecret = 'stale'
    // The status is 403 in both cases, so `reason` alone decides whether to fetch again.
    screen.onUpFail([{ position: 2, reason, status: 403 }])
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.getAliOosData).toHaveBeenCalledTimes(requests)
    expect(screen.state.aliOss.config.accessKeySecret).toBe(requests === 2 ? 'SECRET' : 'stale')
  })

  it('does not go back for a screen already closed', () => {
    const { screen, calls } = setup()
    screen.state.content = 'x'
    screen.onUpImg([])
    // Unloading during the delay cancels only the navigation: the post is still stored and the
    // flag still raised.
    screen.onUnload()
    vi.advanceTimersByTime(200)
    expect(calls).toEqual(['hideLoading', 'store', 'setIsPublish(true)'])
  })
})

describe('credentials at the tap', () => {
  const NOW = Date.UTC(2026, 11, 23, 0, 0, 0)
  // `expiresIn` is in milliseconds from `NOW`; 59_000 gives an expiry of 00:00:59 that day.
  const grant = (expiresIn: number) =>
    answer({ accessKeyId: 'AK', securityToken: 'TOKEN', accessKeySecret: 'SECRET', expiration: new Date(NOW + expiresIn).toISOString() })

  it.each([
    ['good for ten minutes', 600_000, 1],
    ['running out within the minute', 59_000, 2],
  ])('credentials %s are fetched again: %i requests in all', async (_, expiresIn, requests) => {
    // Must come before `onLoad`: the expiry is counted from `NOW`, and the fake clock would
    // otherwise start at the real time, making the remaining life depend on the day of the run.
    vi.setSystemTime(NOW)
    const { screen, deps } = setup({ credentials: grant(expiresIn) })
    screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // With 59 seconds left this makes the second request. The mock hands back the same short-lived
    // answer, and the result is still true.
    await expect(screen.credentials()).resolves.toBe(true)
    expect(deps.getAliOosData).toHaveBeenCalledTimes(requests)
  })

  it('none held and the request fails: the run is told no', async () => {
    const { screen, deps } = setup({ credentials: never() })
    screen.onLoad()
    await expect(screen.credentials()).resolves.toBe(false)
    // One request from `onLoad` and one from `credentials()`, which tries again as none are held.
    expect(deps.getAliOosData).toHaveBeenCalledTimes(2)
  })
})
