import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, LAUNCH, openApp, screen, skipToHome, swipe, useBrowser } from './support'
import { toastText } from './helpers'

const browser = useBrowser()

const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'
const circle = (page: Page) => screen(page, CIRCLE_ROUTE)
const posts = (page: Page) => circle(page).locator('.feed').first().locator('.post__content')

/** A worker installs by fetching the whole precache: slow on a busy machine. */
const WORKER_WAIT = { timeout: 20_000 }

const workerControls = (page: Page) => expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WORKER_WAIT).toBe(true)

/** Whether the worker keeps an answer whose address has this in it. */
const keeps = (page: Page, part: string) =>
  expect
    .poll(() => page.evaluate(async (text) => (await (await caches.open('wendaro-answers')).keys()).some((r) => r.url.includes(text)), part), WORKER_WAIT)
    .toBe(true)

const cardCount = (page: Page) => page.locator(`${HOME} .card`).count()

/** Wheels down until the feed has asked for `pages` pages. */
async function scrollUntil(page: Page, asked: number[], pages: number) {
  await page.mouse.move(187, 500)
  await expect
    .poll(async () => {
      if (asked.length < pages) await page.mouse.wheel(0, 3000)
      return asked.length
    })
    .toBe(pages)
}

describe('home feed: the content server down while the device is online', () => {
  it('a page the worker kept is shown with the error toast', async () => {
    const session = await browser.newSession({ serviceWorkers: 'allow' })
    const { page, context } = session
    const asked: number[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/api/news' && url.searchParams.has('page')) asked.push(Number(url.searchParams.get('page')))
    })
    await openApp(page, browser.appUrl(), { clock: false })
    await skipToHome(page)
    await workerControls(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await scrollUntil(page, asked, 2)
    await expect.poll(() => cardCount(page)).toBe(20)
    await keeps(page, '/api/news?page=2')

    await context.route(
      (url) => url.port === String(browser.ports().content) && url.pathname === '/api/news',
      (route) => route.abort('connectionrefused'),
    )
    asked.splice(0)
    await page.reload()
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
    await skipToHome(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await expect.poll(() => toastText(page)).toBe('请求出错')
    await page.locator('.wdr-toast').waitFor({ state: 'detached' })
    await scrollUntil(page, asked, 2)
    await expect.poll(() => cardCount(page)).toBe(20)
    await expect.poll(() => toastText(page)).toBe('请求出错')
    session.errors.splice(0)
  })
})

describe('circle: the community server down while the device is online', () => {
  it('a pull-down shows the kept page with the error toast, never "已刷新"', async () => {
    const session = await browser.newSession({ serviceWorkers: 'allow' })
    const { page, context } = session
    await openApp(page, browser.appUrl(), { clock: false })
    await skipToHome(page)
    await page.locator('.wd-tabbar__item', { hasText: '周边' }).tap()
    await expect.poll(() => posts(page).count()).toBe(10)
    const seen = await posts(page).allTextContents()
    await workerControls(page)
    await keeps(page, '/dynamics?page=1')

    // The worker's own fetches go through the context's routes.
    await context.route(
      (url) => url.port === String(browser.ports().community),
      (route) => route.abort('connectionrefused'),
    )
    await swipe(page, { x: 187, y: 200 }, { x: 187, y: 500 }, 12)
    await expect.poll(() => toastText(page)).toBe('请求出错')
    expect(await circle(page).locator('.feed__refresh-text').first().textContent()).not.toBe('已刷新')
    expect(await posts(page).allTextContents()).toEqual(seen)
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)
    session.errors.splice(0)
  })
})
