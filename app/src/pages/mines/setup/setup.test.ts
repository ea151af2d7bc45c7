/*
 * Runs the settings screen with seeded storage, scripted dialog answers and the real API client
 * over a fake request function. openScreen puts these together and returns the mocks along with
 * helpers that find a row by its label and read the size shown. The cases cover clearing the
 * storage, logging out under good and bad server answers, the agreement links and the rating row,
 * which depends on the platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ModalOptions, ModalResult, Platform } from '@wendaro/runtime'
import { API_KEY, createApi, type ApiDeps } from '@/common/api'
import { mountScreen } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import Setup from './setup.vue'

const ROUTE = 'pages/mines/setup/setup'
/**
 * The token sits among unrelated keys so that the two actions can be told apart: clearing must
 * remove all of them, logging out just the token.
 */
const STORED = {
  [STORAGE_KEYS.wroToken]: 'tok-1',
  [STORAGE_KEYS.greetprotocol]: 'yes',
  [STORAGE_KEYS.collection]: ['3', '7'],
  [STORAGE_KEYS.search]: ['杭州'],
  [STORAGE_KEYS.alldata]: [{ id: 3, title: '西湖' }],
}
const CONTENT_BASE = 'http://content.test/'
/**
 * The answer to a request unless a case passes its own request function, as the failing logouts
 * do.
 */
const LOGGED_OUT = { statusCode: 200, header: {}, data: { code: 1, status: 1, message: '已退出登录', data: null } }

/**
 * The screen in a page of its own, over memory storage, with the real API client over `request`;
 * each dialog is answered with the next entry of `answers`.
 */
function openScreen({
  platform = 'ios' as Platform,
  answers = [] as boolean[],
  show = true,
  request = vi.fn<ApiDeps['request']>(async () => LOGGED_OUT),
} = {}) {
  const dialogs: ModalOptions[] = []
  const showModal = vi.fn(async (options: ModalOptions): Promise<ModalResult> => {
    dialogs.push(options)
    // When the answers run out a dialog counts as cancelled, so a case has to ask for a
    // confirmation explicitly.
    const confirm = answers.shift() ?? false
    return { confirm, cancel: !confirm }
  })
  const navigateTo = vi.fn()
  const switchTab = vi.fn()
  const layer = vi.fn()
  // The client's own getStorage does not read the seeded storage, so the tok-1 expected in the
  // logout header can come just from the token that gobacked hands over.
  const api = createApi({
    request,
    getStorage: () => '',
    layer,
    settings: { contentBase: CONTENT_BASE, communityBase: 'http://community.test/', mediaBase: 'http://media.test/' },
  })
  const { wrapper, storage, page } = mountScreen(Setup, {
    route: ROUTE,
    stored: STORED,
    runtime: {
      feedback: { showModal },
      navigator: { navigateTo, switchTab },
      system: { getSystemInfo: () => ({ statusBarHeight: 0, windowWidth: 375, windowHeight: 812, platform }) },
    },
    show,
    provide: { [API_KEY as symbol]: api },
  })
  // Matched by how the text starts, because a row may show more than its label, such as the size.
  // A label that is not found gives undefined, and the case fails at its first use.
  const row = (label: string) => wrapper.findAll('.setup__row').find((node) => node.text().startsWith(label))!
  const size = () => wrapper.find('.setup__value').text()
  return { wrapper, storage, dialogs, navigateTo, switchTab, layer, request, page, row, size }
}

describe('settings screen', () => {
  it('reads "kb" alone until loaded, then the storage size the platform reports', async () => {
    // Holding back the show leaves the size in its initial empty state, which cacheLabel turns
    // into "kb" with no number.
    const screen = openScreen({ show: false })
    expect(screen.size()).toBe('kb')
    screen.page.show()
    await flushPromises()
    expect(screen.size()).toBe(`${screen.storage.info().currentSize}kb`)
    // Rules out both "kb" and "0kb", so the seeded keys must count towards a size above zero.
    expect(screen.size()).toMatch(/^[1-9]\d*kb$/)
  })

  it.each([
    ['确定 empties every key and shows 0kb', true, '0kb', []],
    ['取消 keeps every key and the size', false, null, Object.keys(STORED).sort()],
  ])('清理缓存 asks first; %s', async (_name, answer, label, keys) => {
    const screen = openScreen({ answers: [answer] })
    await flushPromises()
    // Taken before the tap because the number depends on what is stored; the cancel case has no
    // label of its own and compares with this one.
    const before = screen.size()
    await screen.row('清理缓存').trigger('click')
    await flushPromises()
    expect(screen.dialogs).toEqual([{ content: '确定要清除缓存吗', confirmText: '确定', cancelText: '取消' }])
    // The keys in storage are checked as well as the label, since cleand sets the label to 0
    // itself instead of reading the size again.
    expect(screen.storage.info().keys.sort()).toEqual(keys)
    expect(screen.size()).toBe(label ?? before)
    expect(screen.navigateTo).not.toHaveBeenCalled()
    expect(screen.switchTab).not.toHaveBeenCalled()
  })

  it('退出当前账号 on 确定 ends the session on the server, removes the token only and switches to the mine tab', async () => {
    const screen = openScreen({ answers: [true] })
    await screen.wrapper.find('.setup__logout').trigger('click')
    await flushPromises()
    expect(screen.dialogs.map((dialog) => dialog.content)).toEqual(['确定要退出吗'])
    // Comparing the full list of calls also proves that the server is told once, with the token
    // read before it was removed.
    expect(screen.request.mock.calls).toEqual([[{ url: `${CONTENT_BASE}api/logout`, method: 'POST', data: {}, header: { token: 'tok-1' } }]])
    expect(screen.storage.get(STORAGE_KEYS.wroToken)).toBe('')
    // The token's key is gone from storage, not just blanked, and each other key is still there,
    // including the accepted agreement.
    expect(screen.storage.info().keys.sort()).toEqual(
      Object.keys(STORED)
        .filter((key) => key !== STORAGE_KEYS.wroToken)
        .sort(),
    )
    expect(screen.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/mine/mine' })
    // The server's message about the logout is not shown to the user.
    expect(screen.layer).not.toHaveBeenCalled()
  })

  // gobacked starts the request without awaiting it, so even a promise that stays pending cannot
  // hold up removing the token or switching the tab.
  it.each([
    ['never answers', () => new Promise<never>(() => {})],
    ['cannot be reached', async () => Promise.reject(new Error('offline'))],
    ['refuses', async () => ({ statusCode: 500, header: {}, data: { code: 0, status: 0, message: '服务器繁忙，请稍后再试', data: null } })],
  ])('退出当前账号 logs the device out at once and quietly when the server %s', async (_name, answer) => {
    const screen = openScreen({ answers: [true], request: vi.fn<ApiDeps['request']>(answer) })
    await screen.wrapper.find('.setup__logout').trigger('click')
    await flushPromises()
    // One attempt is made; a failed logout is not sent again.
    expect(screen.request).toHaveBeenCalledTimes(1)
    expect(screen.storage.get(STORAGE_KEYS.wroToken)).toBe('')
    expect(screen.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/mine/mine' })
    expect(screen.layer).not.toHaveBeenCalled()
  })

  it('退出当前账号 on 取消 changes nothing', async () => {
    const screen = openScreen({ answers: [false] })
    await screen.wrapper.find('.setup__logout').trigger('click')
    await flushPromises()
    expect(screen.storage.get(STORAGE_KEYS.wroToken)).toBe('tok-1')
    expect(screen.switchTab).not.toHaveBeenCalled()
    expect(screen.request).not.toHaveBeenCalled()
  })

  it('asks even when no one is logged in, and still ends on the mine tab', async () => {
    const screen = openScreen({ answers: [true] })
    // Removing the token after the mount works because gobacked reads it after the dialog has been
    // confirmed. Without a token there is no session to end, so no request is made.
    screen.storage.remove(STORAGE_KEYS.wroToken)
    await screen.wrapper.find('.setup__logout').trigger('click')
    await flushPromises()
    expect(screen.dialogs).toHaveLength(1)
    expect(screen.switchTab).toHaveBeenCalledWith({ url: '/pages/tabbar/mine/mine' })
    expect(screen.request).not.toHaveBeenCalled()
  })

  it.each([
    ['服务协议', '/pages/mines/service/service'],
    ['隐私协议', '/pages/mines/protocol/protocol'],
  ])('%s opens its agreement', async (label, url) => {
    const screen = openScreen()
    await screen.row(label).trigger('click')
    expect(screen.navigateTo).toHaveBeenCalledWith({ url })
  })

  // The const assertion keeps the platforms as literal types, so they fit the platform option of
  // openScreen.
  it.each([
    ['ios', 'visible', [[{ url: '/pages/mines/pj/pj' }]]],
    ['android', 'hidden', []],
    ['other', 'hidden', []],
  ] as const)('on %s the rating row is %s and keeps its place', async (platform, visibility, calls) => {
    const screen = openScreen({ platform })
    await flushPromises()
    const rating = screen.row('前去评价')
    expect(rating.attributes('style')).toContain(`visibility: ${visibility}`)
    // Hidden by visibility, the row still takes up its space, so all four rows remain on each
    // platform.
    expect(screen.wrapper.findAll('.setup__row')).toHaveLength(4)
    // A click triggered from a test arrives even at a hidden row, so the styling alone would not
    // stop it; gopj checks the platform again before it navigates.
    await rating.trigger('click')
    expect(screen.navigateTo.mock.calls).toEqual(calls)
  })
})
