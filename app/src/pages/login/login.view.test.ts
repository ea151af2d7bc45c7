import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { API_KEY, type Api } from '@/common/api'
import { createMemoryBackend, createStorage, PAGE_KEY, PageInstance, RUNTIME_KEY, type Runtime } from '@wendaro/runtime'
import { ROUTES } from '@/routes'
import Login from './login.vue'

const ROUTE = 'pages/login/login'

function answer<T>(data: T) {
  const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, status: 1, message: '', data } })
  return Object.assign(pending, { settled: pending.then(() => true) })
}

function openScreen() {
  const storage = createStorage({ backend: createMemoryBackend() })
  const switchTab = vi.fn()
  const runtime = { storage, navigator: { switchTab } } as unknown as Runtime
  const api = {
    layer: vi.fn(),
    obainCode: vi.fn(() => answer(null)),
    login: vi.fn(() => answer({ token: 'tk-9' })),
  } as unknown as Api
  const page = new PageInstance(ROUTE, {}, ROUTES.find((r) => r.path === ROUTE)!, false)
  const wrapper = mount(Login, { global: { provide: { [RUNTIME_KEY as symbol]: runtime, [PAGE_KEY as symbol]: page, [API_KEY as symbol]: api } } })
  page.markMounted()
  page.show()
  return { wrapper, storage, switchTab, api, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login screen', () => {
  it('sends what was typed, shows the countdown on the button, stores the token and goes home', async () => {
    const { wrapper, storage, switchTab, api } = openScreen()
    expect(wrapper.find('.login__get').text()).toBe('获取验证码')
    await wrapper.find('.login__phone').setValue('13912345678')
    await wrapper.find('.login__get').trigger('click')
    expect(api.obainCode).toHaveBeenCalledWith({ mobile: '13912345678' })
    expect(wrapper.find('.login__get').text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.login__get').text()).toBe('58s')

    await wrapper.find('.login__code').setValue('482913')
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect(api.login).toHaveBeenCalledWith({ mobile: '13912345678', captcha: '482913' })
    expect(storage.get('wroToken')).toBe('tk-9')
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home/home' })
  })

  it('closing the screen leaves no countdown running', async () => {
    const { wrapper, page } = openScreen()
    await wrapper.find('.login__phone').setValue('13912345678')
    await wrapper.find('.login__get').trigger('click')
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
