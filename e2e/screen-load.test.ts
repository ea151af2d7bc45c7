import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, useBrowser, type AppSession, type RouteName } from './support'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const MINE_ROUTE = 'pages/tabbar/mine/mine'
const SEARCH_ROUTE = 'pages/tabbar/searchpage/searchpage'
const SETUP_ROUTE = 'pages/mines/setup/setup'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const RETRY = '加载失败，点击重试'

/**
 * Drops every request for one of the app's built files (`setup` matches
 * `assets/setup-<hash>.js`) until `reconnect`, as a network that went away
 * would: the preload and the import of one attempt both fail.
 */
async function dropFile(session: AppSession, name: string, ext: 'js' | 'css' = 'js') {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.${ext}$`)
  const state = { offline: true, dropped: 0 }
  await session.page.route(
    (url) => pattern.test(url.pathname),
    (route) => {
      if (!state.offline) return route.continue()
      state.dropped++
      return route.abort('internetdisconnected')
    },
  )
  return {
    dropped: () => state.dropped,
    reconnect() {
      state.offline = false
      // The browser reports each dropped request as a console error; those are this test's doing.
      session.forgive(/ERR_INTERNET_DISCONNECTED/)
    },
  }
}

const host = (page: Page, route: RouteName) => page.locator(routeSelector(route))
const retry = (page: Page, route: RouteName) => host(page, route).getByRole('button', { name: RETRY })

async function toTab(page: Page, index: number, route: RouteName) {
  await page.locator('.wd-tabbar__item').nth(index).tap()
  await expect.poll(() => screen(page, route).count()).toBe(1)
}

async function startOnHome(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
}

describe('a screen whose code fails to arrive', () => {
  it.each([
    ['its script', 'js'],
    ['its styles', 'css'],
  ] as const)('settings without %s: title bar, back and a retry that opens it', async (_, ext) => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(page)
    await toTab(page, 3, MINE_ROUTE)
    const network = await dropFile(session, 'setup', ext)
    await host(page, MINE_ROUTE).locator('.mine__row', { hasText: '设置' }).tap()

    await expect.poll(() => retry(page, SETUP_ROUTE).count()).toBe(1)
    const setup = screen(page, SETUP_ROUTE)
    expect(await setup.count()).toBe(1)
    expect(await setup.locator('.wd-titlebar__title').textContent()).toBe('设置')
    expect(await setup.getByRole('button', { name: '返回' }).count()).toBe(1)
    expect(network.dropped()).toBeGreaterThan(0)

    network.reconnect()
    await retry(page, SETUP_ROUTE).tap()
    await expect.poll(() => setup.locator('.setup__row', { hasText: '清理缓存' }).count()).toBe(1)
    expect(await retry(page, SETUP_ROUTE).count()).toBe(0)
    if (ext === 'css') {
      await expect.poll(() => setup.locator('.setup__rows').evaluate((el) => getComputedStyle(el).listStyleType)).toBe('none')
    }

    await setup.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    expect(await host(page, SETUP_ROUTE).count()).toBe(0)
  })

  it.each([
    ['its screen', 'detail'],
    ['its navigation bar sub-window', 'nav'],
  ])('an article without the code of %s gets a back control, and opens on the retry', async (_, file) => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(page)
    const cards = host(page, HOME_ROUTE).locator('.card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const network = await dropFile(session, file)
    await cards.first().tap()

    await expect.poll(() => retry(page, DETAIL_ROUTE).count()).toBe(1)
    const detail = screen(page, DETAIL_ROUTE)
    const back = detail.locator('.wd-titlebar').getByRole('button', { name: '返回' })
    expect(await back.count()).toBe(1)

    // Leaving works while it is broken, and the next visit is a fresh try.
    await back.tap()
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
    await cards.first().tap()
    await expect.poll(() => retry(page, DETAIL_ROUTE).count()).toBe(1)

    network.reconnect()
    await retry(page, DETAIL_ROUTE).tap()
    const nav = detail.locator('[data-subwindow="nav"]')
    await expect.poll(() => nav.getByRole('heading').count()).toBe(1)
    expect(await detail.locator('.wd-titlebar').count()).toBe(0)

    await nav.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
    expect(await host(page, DETAIL_ROUTE).count()).toBe(0)
  })

  it('a tab whose code failed loads when the tab is tapped again', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(page)
    const network = await dropFile(session, 'searchpage')
    await toTab(page, 2, SEARCH_ROUTE)
    await expect.poll(() => retry(page, SEARCH_ROUTE).count()).toBe(1)
    expect(await screen(page, SEARCH_ROUTE).locator('.wd-titlebar__title').textContent()).toBe('搜索')

    network.reconnect()
    await toTab(page, 0, HOME_ROUTE)
    await toTab(page, 2, SEARCH_ROUTE)
    await expect.poll(() => screen(page, SEARCH_ROUTE).locator('.searchbox__input').count()).toBe(1)
    expect(await retry(page, SEARCH_ROUTE).count()).toBe(0)
    expect(await page.locator('.wd-tabbar__item').nth(2).getAttribute('aria-selected')).toBe('true')
  })
})
