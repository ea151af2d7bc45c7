import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadResult, Network } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import type { ConfigRecord } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'
import { createLaunch } from './launch'

const TAB = { name: '周边', icon: 'http://c/i.png', chosen_icon: 'http://c/ic.png', link: 'null' }
const BANNER = { image: 'http://c/b.jpg', link: 'http://c/pages/banners/1', title: '海岛季' }

function never<T>(): Promise<T> {
  return new Promise(() => {})
}

function setup(options: { config?: Promise<ConfigRecord>; download?: Network['downloadFile'] } = {}) {
  const navigator = { switchTab: vi.fn(), navigateTo: vi.fn() }
  const download = options.download ?? (async ({ url }: { url: string }): Promise<DownloadResult> => ({ statusCode: 200, tempFilePath: `data:${url}` }))
  const runtime = testRuntime({ navigator, network: { downloadFile: download } })
  const api = {
    config: () => {
      const pending = (options.config ?? never<ConfigRecord>()).then((data) => ({ statusCode: 200, header: {}, data: { code: 1, data } }))
      return Object.assign(pending, { settled: pending.then(() => true) })
    },
  }
  const { storage } = runtime
  const deps = { ...navigator, setStorage: vi.spyOn(storage, 'set') }
  const launch = createLaunch(runtime, api)
  launch.onLoad()
  launch.onShow()
  /** Everything stored, by key. */
  const stored = () => Object.fromEntries(storage.info().keys.map((key) => [key, storage.get(key)]))
  return { launch, deps, storage, stored }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch screen', () => {
  it('with banners leaves exactly when the countdown reaches 0, icons or not', async () => {
    const { launch, deps } = setup({ config: Promise.resolve({ bottom: [TAB], banner: [BANNER] }), download: () => never() })
    await vi.advanceTimersByTimeAsync(4999)
    expect(launch.state.countdown).toBe(1)
    expect(deps.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(launch.state.countdown).toBe(0)
    expect(deps.switchTab).toHaveBeenCalledTimes(1)
    expect(deps.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home/home' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(launch.state.countdown).toBe(0)
  })

  it('without banners leaves as soon as both icons are stored', async () => {
    const { deps, stored } = setup({ config: Promise.resolve({ bottom: [TAB], banner: [] }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(stored()).toEqual({ [STORAGE_KEYS.tab]: ['data:http://c/i.png', 'data:http://c/ic.png'], [STORAGE_KEYS.tabtxt]: '周边' })
    expect(deps.switchTab).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a non-200 first icon', (url: string) => (url.endsWith('/i.png') ? 404 : 200)],
    ['a non-200 second icon', (url: string) => (url.endsWith('/ic.png') ? 500 : 200)],
  ])('%s stores nothing and, without banners, stays until skipped', async (_name, status) => {
    const { deps, launch } = setup({
      config: Promise.resolve({ bottom: [TAB], banner: [] }),
      download: async ({ url }) => ({ statusCode: status(url), tempFilePath: 'data:x' }),
    })
    await vi.advanceTimersByTimeAsync(10000)
    expect(deps.setStorage).not.toHaveBeenCalled()
    expect(deps.switchTab).not.toHaveBeenCalled()
    launch.goTab()
    expect(deps.switchTab).toHaveBeenCalledTimes(1)
  })

  it('a failing config leaves the screen until skipped', async () => {
    const { deps, launch } = setup()
    await vi.advanceTimersByTimeAsync(20000)
    expect(launch.state.countdown).toBe(0)
    expect(deps.switchTab).not.toHaveBeenCalled()
  })

  it('pauses the countdown on a banner page and goes on from there on return', async () => {
    const { launch, deps } = setup({ config: Promise.resolve({ bottom: [TAB], banner: [BANNER] }) })
    await vi.advanceTimersByTimeAsync(2000)
    launch.goBanner(BANNER.link, BANNER.title)
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/pages/main/type/type', query: { content: BANNER.link, name: '海岛季' } })
    await vi.advanceTimersByTimeAsync(60000)
    expect(launch.state.countdown).toBe(3)
    launch.onShow()
    launch.onShow()
    await vi.advanceTimersByTimeAsync(2999)
    expect(deps.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.switchTab).toHaveBeenCalledTimes(1)
  })

  it('icons that arrive after a skip are stored but do not switch tabs again', async () => {
    let finish!: () => void
    const gate = new Promise<void>((resolve) => (finish = resolve))
    const { launch, deps, storage } = setup({
      config: Promise.resolve({ bottom: [TAB], banner: [] }),
      download: async ({ url }) => {
        await gate
        return { statusCode: 200, tempFilePath: `data:${url}` }
      },
    })
    launch.goTab()
    launch.onUnload()
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.get(STORAGE_KEYS.tabtxt)).toBe('周边')
    expect(deps.switchTab).toHaveBeenCalledTimes(1)
  })
})
