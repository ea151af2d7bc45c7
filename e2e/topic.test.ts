/*
 * Checks the web screen that a launch-screen banner opens: title, loading overlay, frame position,
 * sandbox attributes and the way back. Both tests install their route handler before the app
 * loads, so that no request slips past it. The first holds the banner page's answer, which keeps
 * the loading state in place until it is released; the second edits the banner data to try an
 * awkward link and an empty title.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { LAUNCH, openApp as open, rewrite, routeSelector, screen, tap, useBrowser } from './support'
import { shown } from './helpers'

const browser = useBrowser()
// The launch screen needs no accepted agreements; the shared seeding of them would also run, and throw, inside the sandboxed frame.
const openApp = (page: Page) => open(page, browser.appUrl(), { consent: false })

const TOPIC_ROUTE = 'pages/main/type/type'
const TOPIC = routeSelector(TOPIC_ROUTE)
const NAV = `${TOPIC} [data-subwindow="nav"]`
const LOADWEB = `${TOPIC} [data-subwindow="loadweb"]`
const FRAME = `${TOPIC} iframe#custom-webview`

/** Holds the answers to the pages whose path starts with `prefix` until released. */
async function holdPages(page: Page, prefix: string) {
  const held: Route[] = []
  let release = false
  await page.route(
    (url) => url.pathname.startsWith(prefix),
    async (route) => {
      // A held request gets no answer, so the frame cannot finish loading.
      if (release) await route.continue()
      else held.push(route)
    },
  )
  return {
    count: () => held.length,
    async release() {
      // Set before the list is drained, so a request that arrives during the awaits goes straight
      // through instead of joining a list nobody empties again.
      release = true
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

async function openFirstBanner(page: Page): Promise<string> {
  const banner = page.locator(`${LAUNCH} .launch__banner`).first()
  await expect.poll(() => banner.count()).toBe(1)
  const title = (await banner.getAttribute('aria-label')) ?? ''
  await tap(page, `${LAUNCH} .launch__banner`)
  await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
  // The web view and the title come with the load.
  await expect.poll(() => page.locator(FRAME).count()).toBe(1)
  return title
}

describe('topic web screen', () => {
  it('from a banner: the title in the bar, the overlay while loading, then the page under the bar; back returns', async () => {
    const { page } = await browser.newSession()
    const pages = await holdPages(page, '/pages/banners/')
    await openApp(page)
    const title = await openFirstBanner(page)
    // A missing label also reads as an empty string, so this keeps the heading check below from
    // passing on two blanks.
    expect(title).not.toBe('')
    await expect.poll(() => page.locator(`${NAV} [role="heading"]`).textContent()).toBe(title)

    // Makes sure the frame's request is really held before the overlay is checked.
    await expect.poll(() => pages.count()).toBe(1)
    expect(await shown(page, LOADWEB)).toBe(true)
    expect(await shown(page, FRAME)).toBe(false)
    await pages.release()
    await expect.poll(() => shown(page, LOADWEB)).toBe(false)
    expect(await shown(page, FRAME)).toBe(true)

    const frame = page.locator(FRAME)
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await expect.poll(() => page.frameLocator(FRAME).locator('body').textContent()).not.toBe('')

    const bar = (await page.locator(`${NAV} .title-bar__row`).boundingBox())!
    const box = (await frame.boundingBox())!
    const statusBar = await page
      .locator(`${NAV} > div > div`)
      .first()
      .evaluate((el) => el.getBoundingClientRect().height)
    // The frame starts below the status bar and a 44 px title bar. With a status bar of 20 px it
    // would run from 64 to 812, the viewport height set in newSession. Precision 0 allows a
    // difference under half a pixel.
    expect(box.y).toBeCloseTo(statusBar + 44, 0)
    expect(box.y).toBeCloseTo(bar.y + bar.height, 0)
    expect(box.y + box.height).toBeCloseTo(812, 0)
    expect(box.width).toBeCloseTo(375, 0)

    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(TOPIC).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/loading/loading').count()).toBe(1)
  })

  it('carries an address with "&" and "#" whole, and an empty name as an empty title', async () => {
    const { page } = await browser.newSession()
    let link = ''
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const answer = body as { data: { banner: { link: string; title: string }[] } }
      const [first] = answer.data.banner
      // Set while the app loads, so the link is known by the time the src is compared. An
      // unescaped "&" or "#" would cut the address short if it were passed on inside another one.
      link = `${first!.link}?from=launch&tag=海岛#section-2`
      answer.data.banner[0] = { ...first!, link, title: '' }
      return answer
    })
    await openApp(page)
    await openFirstBanner(page)
    await expect.poll(() => page.locator(FRAME).getAttribute('src')).toBe(link)
    expect(await page.locator(`${NAV} [role="heading"]`).textContent()).toBe('')
    await expect.poll(() => shown(page, FRAME)).toBe(true)
  })
})
