import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { HOME, LAUNCH, openApp, screen, useBrowser } from './support'

const browser = useBrowser()

const circleItem = (page: Page) => page.locator('.wd-tabbar__item').nth(1)

/** What brings the content server back into the app's view once it is up again. */
const returns: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
  ['a tap on the feed retry line', (page) => page.locator(`${HOME} .retry-line`).tap()],
  [
    'the home tab shown again',
    async (page) => {
      await page.locator('.wd-tabbar__item').nth(3).tap()
      await expect.poll(() => screen(page, 'pages/tabbar/mine/mine').count()).toBe(1)
      await page.locator('.wd-tabbar__item').first().tap()
      await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    },
  ],
  [
    'the network coming back',
    async (_page, context) => {
      await context.setOffline(true)
      await context.setOffline(false)
    },
  ],
]

describe('home: a configuration that failed at the first start', () => {
  it.each(returns)('is asked for again on %s: the topic row and tab 1 fill in', async (_name, bringBack) => {
    const session = await browser.newSession()
    const { page, context } = session
    let down = true
    await page.route(
      (url) => url.port === String(browser.ports().content) && (url.pathname === '/api' || url.pathname === '/api/news'),
      (route) => (down ? route.abort('connectionrefused') : route.continue()),
    )
    await openApp(page, browser.appUrl())
    await page.locator(`${LAUNCH} .launch__skip`).tap()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await expect.poll(() => page.locator(`${HOME} .retry-line`).textContent()).toBe('加载失败，点击重试')
    expect(await page.locator(`${HOME} .topic`).count()).toBe(0)
    expect(await circleItem(page).textContent()).toContain('酒店')

    down = false
    await page.clock.runFor(3000)
    await bringBack(page, context)
    await expect.poll(() => page.locator(`${HOME} .topic`).count()).toBe(8)
    await expect.poll(() => circleItem(page).textContent()).toContain('周边')
    session.errors.splice(0)
  })
})
