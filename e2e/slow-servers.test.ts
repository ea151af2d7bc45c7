import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, routeSelector, screen, skipToHome, tap, useBrowser } from './support'

const browser = useBrowser()

const circle = (page: Page) => screen(page, 'pages/tabbar/hotel/hotel')

async function openCircleTab(page: Page) {
  const item = page.locator('.wd-tabbar__item', { hasText: '周边' })
  await expect.poll(() => item.count()).toBe(1)
  await item.tap()
  await expect.poll(() => circle(page).count()).toBe(1)
}

describe('circle tab: a server that never answers', () => {
  it.each([
    ['the first feed page', 'community', '/dynamics', '.feed .load-more', '正在加载...'],
    ['the configuration', 'content', '/api', '.retry-line--busy', '加载中'],
  ] as const)('%s: the tab shows a spinner and its line, not a blank', async (_name, role, pathname, selector, text) => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    // The launch and home screens have had their configuration; what the circle asks for from now on hangs.
    await expect.poll(() => page.locator(`${HOME} .topic`).count()).toBe(8)
    const hung: string[] = []
    await page.route(
      (url) => url.port === String(browser.ports()[role]) && url.pathname === pathname,
      (route) => void hung.push(route.request().url()),
    )
    await openCircleTab(page)
    await expect.poll(() => hung.length).toBe(1)
    const waiting = circle(page).locator(selector).first()
    await expect.poll(() => waiting.isVisible()).toBe(true)
    expect(await waiting.textContent()).toContain(text)
    expect(await waiting.locator('.spinner').count()).toBeGreaterThan(0)
  })
})

describe('login: a server that never answers', () => {
  it('turns a spinner on the login button while the login is on its way', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await page.locator('.wd-tabbar__item').nth(3).tap()
    await page.locator(`${routeSelector('pages/tabbar/mine/mine')} .mine__row`, { hasText: '我的收藏' }).tap()
    await expect.poll(() => screen(page, 'pages/login/login').count()).toBe(1)
    const hung: string[] = []
    await page.route(
      (url) => url.port === String(browser.ports().content) && url.pathname === '/api/login',
      (route) => void hung.push(route.request().url()),
    )
    const login = routeSelector('pages/login/login')
    await page.locator(`${login} .login__phone`).fill('13800000021')
    await page.locator(`${login} .login__code`).fill('123456')
    await tap(page, `${login} .login__submit`)
    await expect.poll(() => hung.length).toBe(1)
    await expect.poll(() => page.locator(`${login} .login__submit .spinner`).isVisible()).toBe(true)
    expect(await page.locator(`${login} .login__submit`).getAttribute('aria-busy')).toBe('true')
  })
})
