import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LAUNCH, openApp, routeSelector, screen, tap, useBrowser } from './support'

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
