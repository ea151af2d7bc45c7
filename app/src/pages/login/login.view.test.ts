import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { API_KEY, type Api } from '@/common/api'
import { mountScreen } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import Login from './login.vue'

const ROUTE = 'pages/login/login'

/**
 * Has the two faces of an api call that createLogin uses: the promise of the response, and settled
 * on it, which gives true.
 */
function answer<T>(data: T) {
  const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, status: 1, message: '', data } })
  return Object.assign(pending, { settled: pending.then(() => true) })
}

function openScreen() {
  const switchTab = vi.fn()
  const api = {
    layer: vi.fn(),
    obainCode: vi.fn(() => answer(null)),
    login: vi.fn(() => answer({ token: 'tk-9' })),
  } as unknown as Api
  const { wrapper, storage, page } = mountScreen(Login, {
    route: ROUTE,
    runtime: { navigator: { switchTab }, feedback: { announce: vi.fn() } },
    provide: { [API_KEY as symbol]: api },
  })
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
    // The tap itself ran the first tick, showing 60s and leaving the counter at 59; the interval
    // ticks at 1000 and 2000 ms show 59s and 58s.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.find('.login__get').text()).toBe('58s')

    await wrapper.find('.login__code').setValue('482913')
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect(api.login).toHaveBeenCalledWith({ mobile: '13912345678', captcha: '482913' })
    expect(storage.get(STORAGE_KEYS.wroToken)).toBe('tk-9')
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/home/home' })
  })

  it('closing the screen leaves no countdown running', async () => {
    const { wrapper, page } = openScreen()
    await wrapper.find('.login__phone').setValue('13912345678')
    await wrapper.find('.login__get').trigger('click')
    page.unload()
    // The tap started an interval, so zero pending timers means that unload cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
