import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, screen, skipToHome, swipe, useBrowser } from './support'

const browser = useBrowser()

const LATER = `${HOME} .news__later`

const cardCount = (page: Page) => page.locator(`${HOME} .card`).count()

/** Every request for page 2 of the feed. */
function watchPage2(page: Page) {
  const asked: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/news' && url.searchParams.get('page') === '2') asked.push(request.url())
  })
  return asked
}

/** Wheels down until the feed asks for page 2 (and no further: a wheel at the end may ask again). */
async function toBottom(page: Page, asked: string[]) {
  await page.mouse.move(187, 500)
  await expect
    .poll(async () => {
      if (asked.length === 0) await page.mouse.wheel(0, 3000)
      return asked.length
    })
    .toBe(1)
}

const ways: [string, (page: Page) => Promise<void>][] = [
  ['a swipe up at the bottom', (page) => swipe(page, { x: 187, y: 600 }, { x: 187, y: 300 })],
  [
    'a wheel turn down at the bottom',
    async (page) => {
      await page.mouse.move(187, 500)
      await page.mouse.wheel(0, 300)
    },
  ],
  [
    'a tap on the line',
    async (page) => {
      const box = (await page.locator(LATER).boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    },
  ],
]

describe('home feed: a later page that failed', () => {
  it.each([
    ['is refused', false],
    ['never answers', true],
  ])('that %s leaves "加载失败，点击重试" at the bottom', async (_name, hangs) => {
    const session = await browser.newSession()
    const { page } = session
    await page.route(
      (url) => url.pathname === '/api/news' && url.searchParams.get('page') === '2',
      (route) => (hangs ? undefined : route.abort('connectionrefused')),
    )
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await toBottom(page, watchPage2(page))
    // The network's own time-out ends a request that never answers.
    if (hangs) await page.clock.runFor(60_000)
    await expect.poll(() => page.locator(LATER).textContent()).toBe('加载失败，点击重试')
    session.errors.splice(0)
  })

  it.each(ways)('asks for it again on %s, and the articles come', async (_name, act) => {
    const session = await browser.newSession()
    const { page } = session
    const asked = watchPage2(page)
    await page.route(
      (url) => url.pathname === '/api/news' && url.searchParams.get('page') === '2',
      (route) => (asked.length === 1 ? route.abort('connectionrefused') : route.continue()),
    )
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await toBottom(page, asked)
    await expect.poll(() => page.locator(LATER).count()).toBe(1)
    session.errors.splice(0)
    // The error toast goes first.
    await page.clock.runFor(3000)
    await expect.poll(() => page.locator('.wdr-toast').count()).toBe(0)

    await act(page)
    await expect.poll(() => cardCount(page)).toBe(20)
    expect(asked).toHaveLength(2)
    expect(await page.locator(LATER).count()).toBe(0)
  })
})

describe('circle feed: a later page that failed', () => {
  const circle = (page: Page) => screen(page, 'pages/tabbar/hotel/hotel')
  const posts = (page: Page) => circle(page).locator('.feed').first().locator('.post')
  const later = (page: Page) => circle(page).locator('.feed__later')

  // Scrolling to the line is itself a reach of the end, which asks again before any tap.
  it.each(ways.filter(([name]) => name !== 'a tap on the line'))('leaves "加载失败，点击重试" at the end and asks again on %s', async (_name, act) => {
    const session = await browser.newSession()
    const { page } = session
    const asked: number[] = []
    await page.route(
      (url) => url.port === String(browser.ports().community) && url.pathname === '/dynamics',
      (route) => {
        const p = Number(new URL(route.request().url()).searchParams.get('page'))
        asked.push(p)
        return p === 2 && asked.filter((n) => n === 2).length === 1 ? route.abort('connectionrefused') : route.continue()
      },
    )
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await page.locator('.wd-tabbar__item', { hasText: '周边' }).tap()
    await expect.poll(() => posts(page).count()).toBe(10)
    await page.mouse.move(187, 500)
    await expect
      .poll(async () => {
        if (!asked.includes(2)) await page.mouse.wheel(0, 3000)
        return asked.includes(2)
      })
      .toBe(true)
    await expect.poll(() => later(page).textContent()).toBe('加载失败，点击重试')
    session.errors.splice(0)
    await page.clock.runFor(3000)
    await expect.poll(() => page.locator('.wdr-toast').count()).toBe(0)

    await act(page)
    await expect.poll(() => posts(page).count()).toBe(20)
    expect(asked.filter((n) => n === 2)).toHaveLength(2)
    expect(await later(page).count()).toBe(0)
  })
})
