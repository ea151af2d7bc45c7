import { describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/storageKeys'
import { dressCircleTab } from './tabDressing'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const tab = { name: '周边', icon: 'http://x/i.png', chosen_icon: 'http://x/c.png', link: 'null' }

function setup(stored: Record<string, unknown>, status = 200, configOk = true) {
  const runtime = {
    storage: { get: (key: string) => stored[key] ?? '' },
    navigator: { setTabBarItem: vi.fn() },
    network: { downloadFile: vi.fn(async ({ url }: { url: string }) => ({ statusCode: status, tempFilePath: `data:${url}` })) },
  }
  const answer = () =>
    configOk
      ? Object.assign(Promise.resolve({ data: { data: { bottom: [tab] } } }), { settled: Promise.resolve(true) })
      : Object.assign(new Promise(() => {}), { settled: Promise.resolve(false) })
  const api = { config: vi.fn(answer) }
  return { runtime, api }
}

describe('dressCircleTab', () => {
  it('uses the stored pair at once without asking for the configuration', () => {
    const { runtime, api } = setup({ [STORAGE_KEYS.tab]: ['data:a', 'data:b'], [STORAGE_KEYS.tabtxt]: '周边' })
    dressCircleTab(runtime as never, api as never)
    expect(runtime.navigator.setTabBarItem).toHaveBeenCalledWith({ index: 1, text: '周边', iconPath: 'data:a', selectedIconPath: 'data:b' })
    expect(api.config).not.toHaveBeenCalled()
  })

  it('otherwise downloads both icons into arr and dresses the tab', async () => {
    const { runtime, api } = setup({ [STORAGE_KEYS.tab]: ['only one'] })
    const arr: string[] = []
    const dressed = dressCircleTab(runtime as never, api as never, arr)
    await flush()
    expect(await dressed).toBe(true)
    expect(arr).toEqual(['data:http://x/i.png', 'data:http://x/c.png'])
    expect(runtime.navigator.setTabBarItem).toHaveBeenCalledWith({ index: 1, text: '周边', iconPath: arr[0], selectedIconPath: arr[1] })
  })

  it.each([
    ['a download is not a 200', 404, true],
    ['the configuration failed', 200, false],
  ])('leaves the tab as it is, and says it may be asked again, when %s', async (_name, status, configOk) => {
    const { runtime, api } = setup({}, status, configOk)
    const dressed = dressCircleTab(runtime as never, api as never)
    await flush()
    expect(runtime.navigator.setTabBarItem).not.toHaveBeenCalled()
    expect(await dressed).toBe(false)
  })
})
