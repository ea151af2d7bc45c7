/*
 * Opens web pages inside the app while the requests for them are refused, held back or answered
 * with an error, and checks which layer the user sees: the loading overlay, the error page or the
 * frame. The article tests first turn a card of the home feed into a web article, then open it;
 * the last test follows a link inside a topic page. Routes are laid before the app sends the
 * requests they are meant for. Waiting is done by polling, while time-outs pass on the page's own
 * clock.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { LAUNCH, openApp, rewrite, routeSelector, screen, skipToHome, tap, useBrowser, type AppSession, type RouteName } from './support'
import { shown } from './helpers'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const TOPIC_ROUTE = 'pages/main/type/type'
const WEB_TITLE = '测试：打不开的网页文章'
/** The app's time-out of every request, which a page's load keeps to as well. */
const NETWORK_TIMEOUT_MS = 60_000

/**
 * Builds the selectors of one screen's web view layers. All of them start from the screen's own
 * selector, so a web view on another screen is not matched.
 */
const parts = (route: RouteName) => {
  const page = routeSelector(route)
  return {
    page,
    loadweb: `${page} [data-subwindow="loadweb"]`,
    frame: `${page} iframe#custom-webview`,
    error: `${page} .wd-webview-error`,
    retry: `${page} .wd-webview-error__retry`,
  }
}
const DETAIL = parts(DETAIL_ROUTE)
const TOPIC = parts(TOPIC_ROUTE)

/** The failed requests a test provokes on purpose are reported on the console; nothing else may be. */
function allowFailedLoads(session: AppSession) {
  // Drops only refused connections and 404 answers. Any other console error stays in the list.
  const rest = session.errors.filter((line) => !/Failed to load resource: (net::ERR_CONNECTION_REFUSED|the server responded with a status of 404)/.test(line))
  // Replaces the contents in place, so that whoever already holds this array sees the shortened
  // list.
  session.errors.splice(0, session.errors.length, ...rest)
}

/** The first card of the home feed becomes a web article at `address(contentOrigin, id)`. */
async function webArticleFirst(page: Page, address: (origin: string, id: number | string) => string) {
  await rewrite(page, browser.ports().content, '/api/news', (body, route: Route) => {
    const url = new URL(route.request().url())
    const answer = body as { data: { id: number | string; title: string; kind: string; content: string }[] }
    // Later pages of the feed stay as they are, which keeps the title unique to one card.
    if (url.searchParams.get('page') !== '1') return answer
    const [first, ...rest] = answer.data
    // The card keeps its own id, and the address is built on the origin the feed came from. The
    // first page must hold at least one item.
    return { ...answer, data: [{ ...first!, title: WEB_TITLE, kind: 'web', content: address(url.origin, first!.id) }, ...rest] }
  })
}

/**
 * Needs webArticleFirst to have run, as the card is found by the title set there. It returns once
 * the frame element exists, without waiting for the article, so it also serves loads that fail.
 */
async function openWebArticle(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  const card = page.locator(`${routeSelector(HOME_ROUTE)} .card`, { hasText: WEB_TITLE })
  await expect.poll(() => card.count()).toBe(1)
  await card.tap()
  await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
  await expect.poll(() => page.locator(DETAIL.frame).count()).toBe(1)
}

const errorReason = (page: Page, route: typeof DETAIL) => page.locator(`${route.error} .wd-webview-error__reason`).textContent()

describe('web pages that cannot be loaded', () => {
  it('a web article whose server is down shows the app’s own error page, and the retry loads it once the server answers', async () => {
    const session = await browser.newSession()
    const { page } = session
    await webArticleFirst(page, (origin, id) => `${origin}/pages/articles/${id}`)
    // Read anew at every request, so that clearing it lets the retry through without touching the
    // route.
    let down = true
    await page.route(
      (url) => url.pathname.startsWith('/pages/articles/'),
      (route) => (down ? route.abort('connectionrefused') : route.continue()),
    )
    await openWebArticle(page)

    await expect.poll(() => page.locator(DETAIL.error).count()).toBe(1)
    await expect.poll(() => shown(page, DETAIL.error)).toBe(true)
    expect(await page.locator(`${DETAIL.error} .wd-webview-error__title`).textContent()).toBe('页面加载失败')
    expect(await errorReason(page, DETAIL)).toBe('网络连接失败，请检查网络后重试')
    expect(await shown(page, DETAIL.loadweb)).toBe(false)
    // The browser's own error page never gets a chance: the frame was not sent to the address.
    expect(await shown(page, DETAIL.frame)).toBe(false)
    expect(await page.locator(DETAIL.frame).getAttribute('src')).toBeNull()
    const box = (await page.locator(DETAIL.error).boundingBox())!
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the error page has to span the
    // width of 375 and reach down to 812 within half a pixel.
    expect(box.width).toBeCloseTo(375, 0)
    expect(box.y + box.height).toBeCloseTo(812, 0)

    down = false
    await tap(page, DETAIL.retry)
    await expect.poll(() => shown(page, DETAIL.frame)).toBe(true)
    expect(await shown(page, DETAIL.error)).toBe(false)
    expect(await shown(page, DETAIL.loadweb)).toBe(false)
    // An element found inside the frame proves that the article itself arrived, not just that the
    // frame became visible.
    await expect.poll(() => page.frameLocator(DETAIL.frame).locator('main').count()).toBe(1)
    // Filters only what has been logged so far, hence its place at the end.
    allowFailedLoads(session)
  })

  it('a web article whose server never answers says so once the network time-out has passed', async () => {
    const session = await browser.newSession()
    const { page } = session
    await webArticleFirst(page, (origin, id) => `${origin}/pages/articles/${id}`)
    const silent = (url: URL) => url.pathname.startsWith('/pages/articles/')
    const held: Route[] = []
    // A route that is neither continued nor aborted leaves its request pending, which plays a
    // server that never answers.
    const hold = (route: Route) => void held.push(route)
    await page.route(silent, hold)
    await openWebArticle(page)
    // The clock is moved only once the request is out, so that the time-out has something to run
    // against.
    await expect.poll(() => held.length).toBe(1)

    // Stops at 59,000 ms, where the overlay must still show; the 1,000 ms run further down
    // completes the 60,000. Only page time passes, so the test need not wait a minute.
    await page.clock.runFor(NETWORK_TIMEOUT_MS - 1000)
    expect(await shown(page, DETAIL.loadweb)).toBe(true)
    expect(await page.locator(DETAIL.error).evaluate((el) => getComputedStyle(el).display)).toBe('none')
    await page.clock.runFor(1000)
    await expect.poll(() => shown(page, DETAIL.error)).toBe(true)
    expect(await errorReason(page, DETAIL)).toBe('页面加载超时，请稍后重试')
    expect(await shown(page, DETAIL.loadweb)).toBe(false)

    // The first request stays held. Only the one sent by the retry reaches the server.
    await page.unroute(silent, hold)
    await tap(page, DETAIL.retry)
    await expect.poll(() => shown(page, DETAIL.frame)).toBe(true)
    await expect.poll(() => page.frameLocator(DETAIL.frame).locator('main').count()).toBe(1)
  })

  it('a web article whose page is gone shows the error page, not the server’s', async () => {
    const session = await browser.newSession()
    const { page } = session
    // The card's id is left out on purpose: this path names an article the content server does not
    // have, so the server gives the failing answer itself and no route is needed.
    await webArticleFirst(page, (origin) => `${origin}/pages/articles/987654321`)
    await openWebArticle(page)

    await expect.poll(() => page.locator(DETAIL.error).count()).toBe(1)
    await expect.poll(() => shown(page, DETAIL.error)).toBe(true)
    expect(await errorReason(page, DETAIL)).toBe('页面不存在或已被删除')
    expect(await shown(page, DETAIL.loadweb)).toBe(false)
    // With the frame hidden, the body the server sends along with its error cannot be seen.
    expect(await shown(page, DETAIL.frame)).toBe(false)
    allowFailedLoads(session)
  })
})

/** Holds the requests for the pages whose path starts with `prefix` until released; after that they go to the server untouched. */
async function holdPages(page: Page, prefix: string) {
  const held: Route[] = []
  const matches = (url: URL) => url.pathname.startsWith(prefix)
  const hold = (route: Route) => void held.push(route)
  await page.route(matches, hold)
  return {
    // A function and not a number, so that polling sees the current length.
    count: () => held.length,
    async release() {
      // The handler goes first, so that requests made from now on are not held again.
      await page.unroute(matches, hold)
      // Taking the routes out of the list while continuing them means a second release finds
      // nothing to continue twice.
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

describe('links followed inside a web page', () => {
  it('a link inside a topic page brings the loading overlay back until the next page has loaded', async () => {
    const { page } = await browser.newSession()
    const content = browser.ports().content
    // Filled in when the app's start data passes by, and read only when the banner's page is
    // requested after the tap.
    const next = { link: '', name: '' }
    await rewrite(page, content, '/api', (body) => {
      const answer = body as { data: { home: { link: string; name: string }[] } }
      Object.assign(next, answer.data.home[0])
      // The answer goes on unchanged; the rewrite is used here only to look into it.
      return answer
    })
    // The banner's page as its server sends it, with a link to the first topic's page in front. Its pictures
    // go: Chromium counts an answer made here as coming from no address and refuses it the loopback server.
    await page.route(
      (url) => url.port === String(content) && url.pathname.startsWith('/pages/banners/'),
      async (route) => {
        const response = await route.fetch()
        // Only a GET is given the edited page. Requests by other methods get the server's answer
        // as it came.
        if (route.request().method() !== 'GET') return route.fulfill({ response })
        const html = (await response.text()).replace(/<img[^>]*>/g, '').replace('<main>', `<main><p><a id="next" href="${next.link}">${next.name}</a></p>`)
        // Status and headers are taken from the real response, and only the body is replaced.
        await route.fulfill({ response, body: html })
      },
    )
    // Laid before the link is followed, so the state in between lasts until the test releases it.
    const topics = await holdPages(page, '/pages/topics/')
    await openApp(page, browser.appUrl(), { consent: false })
    const banner = page.locator(`${LAUNCH} .launch__banner`).first()
    await expect.poll(() => banner.count()).toBe(1)
    await banner.tap()
    await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(TOPIC.frame).count()).toBe(1)
    // The banner's page has to be up first; otherwise the overlay seen after the link could be
    // left over from this load.
    await expect.poll(() => shown(page, TOPIC.frame)).toBe(true)
    expect(await shown(page, TOPIC.loadweb)).toBe(false)
    const link = page.frameLocator(TOPIC.frame).locator('#next')
    await expect.poll(() => link.count()).toBe(1)

    await link.tap()
    await expect.poll(() => topics.count()).toBe(1)
    expect(await shown(page, TOPIC.loadweb)).toBe(true)
    expect(await shown(page, TOPIC.frame)).toBe(false)

    await topics.release()
    await expect.poll(() => shown(page, TOPIC.loadweb)).toBe(false)
    expect(await shown(page, TOPIC.frame)).toBe(true)
    // The title is read inside the frame and has to begin with the topic's name, which tells the
    // followed page from the banner's.
    await expect.poll(() => page.frameLocator(TOPIC.frame).locator('title').textContent()).toMatch(new RegExp(`^${next.name}`))
    expect(await page.locator(TOPIC.error).evaluate((el) => getComputedStyle(el).display)).toBe('none')

    // Back leaves the screen at once: the page followed inside it left no history entry of its own.
    await tap(page, `${TOPIC.page} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(TOPIC.page).count()).toBe(0)
    // One tap must lead to the screen the banner was on. A history entry left by the link would
    // have used up that step.
    await expect.poll(() => screen(page, 'pages/loading/loading').count()).toBe(1)
  })
})
