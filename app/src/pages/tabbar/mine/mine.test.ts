/*
 * Mounts the mine tab with a chosen storage content and checks what it shows and where its taps
 * lead, logged in and logged out. The login state comes from the stored token alone, so a case
 * picks it through `stored` or by writing to storage and showing the tab again. Navigation ends in
 * a mock, and timers are fake so that the delayed store reset can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useGlobalStore } from '@/common/store'
import { mountScreen } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import Mine from './mine.vue'

const ROUTE = 'pages/tabbar/mine/mine'

/**
 * Flushes pending promises before returning, so a case starts from a tab whose first show has been
 * rendered.
 */
async function openTab(stored: Record<string, unknown> = {}) {
  const navigateTo = vi.fn()
  const { wrapper, storage, page } = mountScreen(Mine, { route: ROUTE, isTab: true, stored, runtime: { navigator: { navigateTo } }, pinia: true })
  await flushPromises()
  // Hides before showing, as a return from another tab does; the token is read at the show, not
  // when storage changes.
  const showAgain = async () => {
    page.hide()
    page.show()
    await flushPromises()
  }
  return { wrapper, storage, navigateTo, page, showAgain, store: useGlobalStore() }
}

/**
 * Matches the row's whole text, so a label that is only part of another row's text is not picked
 * up by mistake.
 */
const row = (wrapper: Awaited<ReturnType<typeof openTab>>['wrapper'], label: string) => wrapper.findAll('.mine__row').find((r) => r.text() === label)!

// The fake clock has to be in place before the tab mounts, or a timer started by its show would
// run in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mine tab', () => {
  it('logged out: the default avatar and 登录, the header and 我的收藏 both open the login screen', async () => {
    const { wrapper, navigateTo } = await openTab()
    const header = wrapper.find('.mine__header')
    expect(header.find('.mine__avatar').attributes('src')).toContain('avarts')
    expect(header.text()).toBe('登录')
    await header.trigger('click')
    await row(wrapper, '我的收藏').trigger('click')
    // Comparing the full call list also proves that each tap navigated once and that no query was
    // sent.
    expect(navigateTo.mock.calls).toEqual([[{ url: '/pages/login/login' }], [{ url: '/pages/login/login' }]])
  })

  it('logged in: the logo and 游客, a header that ignores taps, 我的收藏 opens the collections with test=2', async () => {
    const { wrapper, navigateTo } = await openTab({ [STORAGE_KEYS.wroToken]: 'tk' })
    const header = wrapper.find('.mine__header')
    expect(header.find('.mine__avatar').attributes('src')).toContain('logo')
    expect(header.text()).toBe('游客')
    await header.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await row(wrapper, '我的收藏').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/mines/mycollection/mycollection', query: { test: '2' } })
  })

  it.each([
    ['关于我们', '/pages/mines/about/about'],
    ['设置', '/pages/mines/setup/setup'],
  ])('%s opens %s whether or not logged in', async (label, url) => {
    // Each login state gets its own mount and its own mock, so the second pass cannot succeed on a
    // call from the first.
    for (const stored of [{}, { [STORAGE_KEYS.wroToken]: 'tk' }]) {
      const { wrapper, navigateTo } = await openTab(stored)
      await row(wrapper, label).trigger('click')
      expect(navigateTo).toHaveBeenCalledWith({ url })
    }
  })

  it('re-reads the token at every show and puts the search tab back 30 ms later', async () => {
    const { wrapper, storage, showAgain, store } = await openTab()
    storage.set(STORAGE_KEYS.wroToken, 'tk')
    await flushPromises()
    // The token is already stored, yet the header stays at 登录 until the next show.
    expect(wrapper.find('.mine__header').text()).toBe('登录')
    store.getColloct(true)
    await showAgain()
    expect(wrapper.find('.mine__header').text()).toBe('游客')
    // 29 ms is one short of the delay, so the flag must still be true; the next single millisecond
    // clears it.
    await vi.advanceTimersByTimeAsync(29)
    expect(store.colloct).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.colloct).toBe(false)

    // The way back is checked too: a removed token must not linger in the state after the next
    // show.
    storage.remove(STORAGE_KEYS.wroToken)
    await showAgain()
    expect(wrapper.find('.mine__header').text()).toBe('登录')
  })
})
