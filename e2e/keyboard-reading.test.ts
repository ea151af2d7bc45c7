import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LAUNCH, openApp, routeSelector, screen, stored, tap, useBrowser } from './support'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const TOPIC_ROUTE = 'pages/main/type/type'
const TOPIC = routeSelector(TOPIC_ROUTE)
const FRAME = `${TOPIC} iframe#custom-webview`

/** How far the topic's page is scrolled, and how far it can be. */
async function frameScroll(page: Page) {
  const frame = (await (await page.locator(FRAME).elementHandle())!.contentFrame())!
  return frame.evaluate(() => {
    const scroller = document.scrollingElement!
    return { top: Math.round(scroller.scrollTop), end: scroller.scrollHeight - scroller.clientHeight }
  })
}

describe('keyboard: reading a web page', () => {
  it('a topic page opened from a banner reads to its end by PageDown from the moment it comes up', async () => {
    const { page } = await browser.newSession()
    // A page several screens long, so reading it to the end takes more than one key.
    const paragraphs = Array.from({ length: 80 }, (_, i) => `<p>第${i + 1}段</p>`).join('')
    await page.route(
      (url) => url.pathname.startsWith('/pages/banners/'),
      (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><body>${paragraphs}</body></html>` }),
    )
    // The launch screen needs no accepted agreements; the seeding of them would throw inside the sandboxed frame.
    await openApp(page, browser.appUrl(), { consent: false })
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner`).count()).toBeGreaterThan(0)
    await tap(page, `${LAUNCH} .launch__banner`)
    await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
    await expect.poll(() => page.frameLocator(FRAME).locator('body').textContent()).not.toBe('')
    // The frame takes focus as its page comes up, so the keys scroll the page and not the app.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('custom-webview')
    const { end } = await frameScroll(page)
    expect(end).toBeGreaterThan(0)
    await expect
      .poll(async () => {
        await page.keyboard.press('PageDown')
        return (await frameScroll(page)).top
      })
      .toBe(end)
  })
})

describe("keyboard: reading the app's own screens", () => {
  const DETAIL = routeSelector('pages/main/detail/detail')
  const GALLERY = routeSelector('pages/main/imgDetail/imgDeatil')
  const HOME = routeSelector('pages/tabbar/home/home')

  /** How far the screen's own scrolling area is scrolled, and how far it can be. */
  const screenScroll = (page: Page, route: string) =>
    page
      .locator(`${route} .wd-page__scroll`)
      .evaluate((scroller) => ({ top: Math.round(scroller.scrollTop), end: scroller.scrollHeight - scroller.clientHeight }))

  async function home(page: Page) {
    await openApp(page, browser.appUrl())
    await expect.poll(() => page.locator(`${LAUNCH} .launch__skip`).count()).toBe(1)
    await tap(page, `${LAUNCH} .launch__skip`)
    await expect.poll(async () => ((await stored(page, STORAGE_KEYS.alldata)) as unknown[] | undefined)?.length ?? 0).toBeGreaterThan(0)
  }

  it('a text article scrolls by PageDown and End from its title, where focus lands, down to its end and back by Home', async () => {
    const { page } = await browser.newSession()
    await home(page)
    const feed = (await stored(page, STORAGE_KEYS.alldata)) as { kind: string }[]
    await page
      .locator(`${HOME} .card`)
      .nth(feed.findIndex((article) => article.kind === 'text'))
      .focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator(`${DETAIL} .detail__column .rich-text`).count()).toBe(1)
    await expect.poll(() => page.evaluate((detail) => document.activeElement?.closest(detail) !== null, DETAIL)).toBe(true)
    const { end } = await screenScroll(page, DETAIL)
    expect(end).toBeGreaterThan(0)
    await page.keyboard.press('PageDown')
    await expect.poll(async () => (await screenScroll(page, DETAIL)).top).toBeGreaterThan(0)
    await page.keyboard.press('End')
    await expect.poll(async () => (await screenScroll(page, DETAIL)).top).toBe(end)
    await page.keyboard.press('Home')
    await expect.poll(async () => (await screenScroll(page, DETAIL)).top).toBe(0)
  })

  it("the gallery's pictures turn by the arrow keys once its pager has focus, each named as it comes", async () => {
    const { page } = await browser.newSession()
    await home(page)
    await page.locator(`${HOME} .hot__item`).first().focus()
    await page.keyboard.press('Enter')
    const pager = page.locator(GALLERY).getByRole('group', { name: /的图片/ })
    await expect.poll(() => pager.count()).toBe(1)
    await pager.focus()
    await expect.poll(() => pager.getAttribute('aria-label')).toMatch(/第1张，共3张$/)
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => pager.getAttribute('aria-label')).toMatch(/第2张，共3张$/)
    await page.keyboard.press('End')
    await expect.poll(() => pager.getAttribute('aria-label')).toMatch(/第3张，共3张$/)
    // The third picture is the one on screen.
    await expect
      .poll(() =>
        page
          .locator(`${GALLERY} .wd-swiper-item`)
          .nth(2)
          .evaluate((slide) => Math.round(slide.getBoundingClientRect().left - slide.closest('.wd-swiper')!.getBoundingClientRect().left)),
      )
      .toBe(0)
  })
})
