import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { HOME, openApp, screen, skipToHome, type AppSession, useBrowser } from './support'

const browser = useBrowser()

const SCROLLER = `${HOME} .home__news`
const CIRCLE = 'pages/tabbar/hotel/hotel'
const RETRY = '.retry-line'

const cardCount = (page: Page) => page.locator(`${HOME} .card`).count()
const homeRetry = (page: Page) => page.locator(`${HOME} ${RETRY}`)
const circle = (page: Page) => screen(page, CIRCLE)
const posts = (page: Page) => circle(page).locator('.feed').first().locator('.post')

/** The page numbers of every request to a path, in order. */
function watchPages(page: Page, pathname: string) {
  const pages: number[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === pathname && url.searchParams.has('page')) pages.push(Number(url.searchParams.get('page')))
  })
  return pages
}

/**
 * Answers of one server path pass through `decide`: "pass" reaches the server, "abort" drops
 * the connection, a list stands for the page's articles.
 */
async function intercept(page: Page, port: number, pathname: string, decide: (route: Route) => 'pass' | 'abort' | readonly unknown[]) {
  await page.route(
    (url) => url.port === String(port) && url.pathname === pathname,
    async (route) => {
      const choice = decide(route)
      try {
        if (choice === 'abort') await route.abort('connectionrefused')
        else if (choice === 'pass') await route.continue()
        else await route.fulfill({ response: await route.fetch(), json: { code: 1, message: 'ok', data: choice } })
      } catch {
        // The test ended and closed the page while this answer was on its way.
      }
    },
  )
}

/** The refused requests are the point of these tests; the browser logs each one. */
function forgiveRefusals(session: AppSession) {
  session.forgive(/ERR_CONNECTION_REFUSED|ERR_FAILED/)
}

async function home(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
}

/**
 * The feed's scroller put at its very end in one scroll event. (Chromium animates the End key
 * in many small scroll events, which the page host always followed.)
 */
const jumps: [string, (page: Page) => Promise<void>][] = [
  [
    'a big wheel step',
    async (page) => {
      await page.mouse.move(187, 500)
      await page.mouse.wheel(0, 100000)
    },
  ],
  ['a scroll bar drag', (page) => page.locator(SCROLLER).evaluate((el) => void (el.scrollTop = el.scrollHeight))],
]

describe('home feed that failed', () => {
  it.each([
    ['is refused', 'abort', '加载失败，点击重试'],
    ['comes back empty', [], '暂无内容，点击重试'],
  ] as const)('page 1 that %s shows a retry line under 精选, and a tap fills the feed', async (_, failure, text) => {
    const session = await browser.newSession()
    const { page } = session
    const pages = watchPages(page, '/api/news')
    let down = true
    await intercept(page, browser.ports().content, '/api/news', () => (down ? failure : 'pass'))
    await home(page)

    const line = homeRetry(page)
    await expect.poll(() => line.textContent()).toBe(text)
    expect(
      await page
        .locator(`${HOME} .heading`)
        .last()
        .evaluate((heading, retry) => heading.nextElementSibling === document.querySelector(retry), `${HOME} ${RETRY}`),
    ).toBe(true)
    expect(await cardCount(page)).toBe(0)
    await page.clock.runFor(1000)
    expect(pages).toEqual([1])

    down = false
    await line.tap()
    await expect.poll(() => cardCount(page)).toBe(10)
    expect(await line.count()).toBe(0)
    expect(pages).toEqual([1, 1])
    forgiveRefusals(session)
  })

  it('keeps the line and asks again when the retry fails too', async () => {
    const session = await browser.newSession()
    const { page } = session
    const pages = watchPages(page, '/api/news')
    let refusals = 2
    await intercept(page, browser.ports().content, '/api/news', () => (refusals-- > 0 ? 'abort' : 'pass'))
    await home(page)
    const line = homeRetry(page)
    await expect.poll(() => line.textContent()).toBe('加载失败，点击重试')
    await line.tap()
    await expect.poll(() => pages.length).toBe(2)
    await expect.poll(() => line.textContent()).toBe('加载失败，点击重试')
    await line.tap()
    await expect.poll(() => cardCount(page)).toBe(10)
    expect(pages).toEqual([1, 1, 1])
    forgiveRefusals(session)
  })
})

describe('home feed at its end', () => {
  it.each(jumps)('a jump to the end by %s asks for the next page each time, never leaving 加载中 with nothing on its way', async (_, jump) => {
    const { page } = await browser.newSession()
    const pages = watchPages(page, '/api/news')
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)

    for (let shown = 10; shown <= 30; shown += 10) {
      await jump(page)
      await expect.poll(() => pages.length).toBe(shown / 10 + 1)
      await expect.poll(() => cardCount(page)).toBe(shown + 10)
    }
    expect(pages).toEqual([1, 2, 3, 4])
  })

  it('asks for the next page on its own when the articles do not fill the screen', async () => {
    const { page } = await browser.newSession()
    const pages = watchPages(page, '/api/news')
    await intercept(page, browser.ports().content, '/api/news', (route) => {
      const asked = new URL(route.request().url()).searchParams.get('page')
      return asked === '1'
        ? [{ id: 9001, title: '短短一篇', author: '编辑部', cover: '', created_at: '2026-12-01T08:00:00Z', content: '<p>短</p>', kind: 'text' }]
        : 'pass'
    })
    await home(page)
    await expect.poll(() => pages).toEqual([1, 2])
    await expect.poll(() => cardCount(page)).toBe(11)
    await page.clock.runFor(1000)
    expect(pages).toEqual([1, 2])
  })
})

describe('circle tab that failed', () => {
  async function openCircleTab(page: Page) {
    const item = page.locator('.wd-tabbar__item', { hasText: '周边' })
    await expect.poll(() => item.count()).toBe(1)
    await item.tap()
    await expect.poll(() => circle(page).count()).toBe(1)
  }

  it('asks for a refused configuration again the next time the tab is shown', async () => {
    const session = await browser.newSession()
    const { page } = session
    let refuse = false
    let configs = 0
    await page.route(
      (url) => url.port === String(browser.ports().content) && url.pathname === '/api',
      async (route) => {
        configs += 1
        try {
          if (refuse) await route.abort('connectionrefused')
          else await route.continue()
        } catch {
          // The page closed meanwhile.
        }
      },
    )
    await home(page)
    // The launch and home screens have had their configuration.
    await expect.poll(() => page.locator('.wd-tabbar__item', { hasText: '周边' }).count()).toBe(1)
    await expect.poll(() => page.locator(`${HOME} .topic`).count()).toBe(8)
    const before = configs
    refuse = true
    await openCircleTab(page)
    await expect.poll(() => configs).toBe(before + 1)
    await expect.poll(() => circle(page).locator(RETRY).textContent()).toBe('加载失败，点击重试')
    expect(await circle(page).locator('.circle__label').count()).toBe(0)

    refuse = false
    await page.locator('.wd-tabbar__item').first().tap()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await openCircleTab(page)
    await expect.poll(() => posts(page).count()).toBe(10)
    expect(configs).toBe(before + 2)
    expect(await circle(page).locator('.circle__label').allTextContents()).toEqual(['Wendaro圈', '我的Wendaro圈'])
    expect(await circle(page).locator(RETRY).count()).toBe(0)
    forgiveRefusals(session)
  })

  it('shows a retry line when the first feed page is refused, and a tap fills the feed', async () => {
    const session = await browser.newSession()
    const { page } = session
    const pages = watchPages(page, '/dynamics')
    let down = true
    await intercept(page, browser.ports().community, '/dynamics', () => (down ? 'abort' : 'pass'))
    await home(page)
    await openCircleTab(page)
    const line = circle(page).locator('.feed').first().locator(RETRY)
    await expect.poll(() => line.textContent()).toBe('加载失败，点击重试')
    expect(await posts(page).count()).toBe(0)

    down = false
    await line.tap()
    await expect.poll(() => posts(page).count()).toBe(10)
    expect(await line.count()).toBe(0)
    expect(pages).toEqual([1, 1])
    forgiveRefusals(session)
  })
})
