/*
 * Checks, against the built app in a real browser, what happens when a screen's address is shared
 * and opened elsewhere. The first group takes a text article from the feed, shares it and follows
 * the copied link into a second, empty context. The second opens hash addresses directly: valid,
 * unknown, foreign, or with the agreements still unanswered. The third holds back or fails the
 * requests behind a shared article and watches its early text give way to the screen. Page time is
 * driven by a fake clock, so init scripts, request routes and response waits must be in place
 * before the address is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LAUNCH, openApp, routeSelector, screen, skipToHome, tap, useBrowser, type AppSession, type RouteName } from './support'
import { shown, toastText, type NewsArticle } from './helpers'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const TOPIC_ROUTE = 'pages/main/type/type'
const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'
/**
 * The parts below are scoped to this route's element, because the home screen can be in the
 * document at the same time and other screens have a nav subwindow as well.
 */
const DETAIL = routeSelector(DETAIL_ROUTE)
const NAV = `${DETAIL} [data-subwindow="nav"]`
const POPUP = `${DETAIL} [data-subwindow="popup"]`
const COLUMN = `${DETAIL} .detail__column`
const TOPIC = routeSelector(TOPIC_ROUTE)
/** The article the page draws in the detail screen's place before the screen's code has come. */
const EARLY = '#link-article'

const COPIED = '链接已复制，可粘贴分享给好友'
const UNAVAILABLE = '当前环境不支持分享'

/** A browser without a share sheet; `clipboard: 'refused'` makes its clipboard say no as well. */
async function withoutShareSheet(session: AppSession, clipboard: 'granted' | 'refused') {
  const { page, context } = session
  // Permissions are granted per origin, so path and hash are cut off the app's address. Read
  // access is for the test itself, which reads the copied text back.
  if (clipboard === 'granted') await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(browser.appUrl()).origin })
  // An init script runs before the page's own scripts, so this has to be called before the app is
  // opened; afterwards the app could already have found the share functions.
  await page.addInitScript((refused) => {
    // Init scripts also run in iframes; those keep their normal navigator.
    if (window.top !== window) return
    // Both functions live on the prototype. Deleting them from the navigator object itself would
    // remove nothing.
    Reflect.deleteProperty(Navigator.prototype, 'share')
    Reflect.deleteProperty(Navigator.prototype, 'canShare')
    if (refused) {
      // An own property on navigator hides the prototype's clipboard getter. The rejection carries
      // the error name a browser uses when it denies a write, so the app goes through its real
      // failure path.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
      })
    }
  }, clipboard === 'refused')
}

/** The first feed page as the content server sends it. */
async function firstFeedPage(page: Page): Promise<NewsArticle[]> {
  // Sees just the responses that arrive after this call, so start it before the app is opened.
  // Both path and page number are compared, so a later feed page or another endpoint does not end
  // the wait.
  const answer = await page.waitForResponse((response) => {
    const url = new URL(response.url())
    return url.pathname === '/api/news' && url.searchParams.get('page') === '1'
  })
  return ((await answer.json()) as { data: NewsArticle[] }).data
}

/**
 * Goes the way a reader does, from launch screen to home to card, and returns the feed's own
 * record of the article, so that callers compare the screen and the link with what the server
 * sent.
 */
async function openTextArticle(page: Page): Promise<NewsArticle> {
  // Deliberately not awaited here: the answer comes while the app opens. Awaiting it first would
  // wait for a request that nobody has made yet.
  const feed = firstFeedPage(page)
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  const article = (await feed).find((item) => item.kind === 'text')!
  // hasText matches a part of the card's text, so another card could match too; first() settles on
  // one, and the count below can then only be 0 or 1.
  const card = page.locator(`${routeSelector(HOME_ROUTE)} .card`, { hasText: article.title }).first()
  await expect.poll(() => card.count()).toBe(1)
  await card.tap()
  await expect.poll(() => page.locator(COLUMN).count()).toBe(1)
  // The page talks to its bar 10 ms after it is up.
  await page.clock.runFor(50)
  return article
}

/**
 * Needs an open detail screen. The pop-up is awaited before the tap, since the chat entry lies
 * inside it.
 */
async function shareToChat(page: Page) {
  await tap(page, `${NAV} .detail-nav__share`)
  await expect.poll(() => shown(page, POPUP)).toBe(true)
  await tap(page, `${POPUP} [data-scene="WXSceneSession"]`)
}

/** Opens an address in a new context with clean storage and lets the launch screen run its five seconds. */
async function openFresh(address: string): Promise<Page> {
  const { page } = await browser.newSession()
  await openApp(page, address)
  await expect.poll(() => page.locator(`${LAUNCH} .launch__banner`).count()).toBeGreaterThan(0)
  // The clock has not been advanced yet, so a detail screen found here would have opened past the
  // launch screen.
  expect(await screen(page, DETAIL_ROUTE).count()).toBe(0)
  await page.clock.runFor(5000)
  await expect.poll(() => page.locator(LAUNCH).count()).toBe(0)
  return page
}

/**
 * Opens a screen's address in a new context with clean storage. The clock stays still, so whatever shows
 * has not waited on the launch screen's countdown; the launch screen is never there.
 */
async function openLink(address: string, { consent = true } = {}): Promise<Page> {
  const { page } = await browser.newSession()
  // Must be registered before openApp, or a launch screen drawn early would be missed. The
  // function runs inside the page and cannot see this module's constants, so the selector is
  // handed over as an argument.
  await page.addInitScript((selector) => {
    // Told by the page itself, so a launch screen that came and went between two looks is still seen.
    new MutationObserver(() => {
      // The mark is set on the root element and never cleared, so it outlives the launch screen's
      // removal. It lasts as long as the document does: a reload would start without it.
      if (document.querySelector(selector)) document.documentElement.dataset.launchSeen = 'yes'
    }).observe(document, { childList: true, subtree: true })
  }, LAUNCH)
  await openApp(page, address, { consent, launch: false })
  return page
}

/**
 * Covers the time from the document's start up to this call, so ask after the expected screen is
 * up; asked earlier, a false says little.
 */
const launchSeen = (page: Page) => page.evaluate(() => document.documentElement.dataset.launchSeen === 'yes')

/**
 * Used on pages whose first address was the screen itself. Going back reaches home only if the app
 * has put home beneath that screen; otherwise the browser would leave the app and the polls would
 * time out. Waiting for cards proves that home has loaded its feed, not just its frame.
 */
async function backToHome(page: Page, route: RouteName) {
  await page.goBack()
  await expect.poll(() => page.locator(routeSelector(route)).count()).toBe(0)
  await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
  await expect.poll(() => page.locator(`${routeSelector(HOME_ROUTE)} .card`).count()).toBeGreaterThan(0)
}

describe('sharing without a share sheet', () => {
  it('copies a link with the title, and that link opened fresh shows the article at once, without the launch screen; back is home', async () => {
    const session = await browser.newSession()
    const { page } = session
    await withoutShareSheet(session, 'granted')
    const article = await openTextArticle(page)

    await shareToChat(page)
    await expect.poll(() => toastText(page)).toBe(COPIED)
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const [title, address] = [copied.slice(0, copied.lastIndexOf(' ')), copied.slice(copied.lastIndexOf(' ') + 1)]
    expect(title).toBe(article.title)
    const link = new URL(address)
    expect(link.origin).toBe(new URL(browser.appUrl()).origin)
    // Decoded first, since the author's name is percent-encoded in the address. The comparison is
    // of the whole string, so the order id, author, kind counts too.
    expect(decodeURIComponent(link.hash)).toBe(`#/${DETAIL_ROUTE}?id=${article.id}&author=${article.author}&kind=text`)

    // A new context with clean storage, as on another phone.
    expect(session.errors).toEqual([])
    await session.context.close()
    const fresh = await openLink(address)
    await expect.poll(() => screen(fresh, DETAIL_ROUTE).count()).toBe(1)
    await expect.poll(() => fresh.locator(`${COLUMN} h1`).textContent()).toBe(article.title)
    expect(await launchSeen(fresh)).toBe(false)
    // Up to here no page timer has run, which shows that the article's title needed none. The bar
    // gets the author through the delayed message, so its heading is checked after this step.
    await fresh.clock.runFor(50)
    await expect.poll(() => fresh.locator(`${NAV} [role="heading"]`).textContent()).toBe(article.author)
    const body = await fresh.locator(COLUMN).innerText()
    expect(body.length).toBeGreaterThan(10)
    await backToHome(fresh, DETAIL_ROUTE)
  })

  it('says sharing is not available here when the clipboard refuses too', async () => {
    const session = await browser.newSession()
    const { page } = session
    await withoutShareSheet(session, 'refused')
    await openTextArticle(page)
    await shareToChat(page)
    await expect.poll(() => toastText(page)).toBe(UNAVAILABLE)
  })
})

describe('addresses opened fresh', () => {
  it('a topic page: at once, over home, with its title and page; back is home', async () => {
    const contentOrigin = `http://127.0.0.1:${browser.ports().content}`
    const config = (await (await fetch(`${contentOrigin}/api`)).json()) as { data: { home: { link: string; name: string }[] } }
    const topic = config.data.home[0]!
    // The topic's link is an address of its own. Unencoded, a ? or & in it would be read as part
    // of this query and cut the content value short.
    const address = `${browser.appUrl()}#/${TOPIC_ROUTE}?content=${encodeURIComponent(topic.link)}&name=${encodeURIComponent(topic.name)}`

    const page = await openLink(address)
    await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${TOPIC} iframe#custom-webview`).getAttribute('src')).toBe(topic.link)
    await expect.poll(() => page.locator(`${TOPIC} [data-subwindow="nav"] [role="heading"]`).textContent()).toBe(topic.name)
    expect(await launchSeen(page)).toBe(false)
    await backToHome(page, TOPIC_ROUTE)
  })

  // Each row gives the test's name, the route, its query, the expected bar title and a selector of
  // which at least one match must be on the screen.
  it.each<[string, RouteName, string, string, string]>([
    ['the gallery', 'pages/main/imgDetail/imgDeatil', 'index=1', '详情', '.wd-swiper, img'],
    ['the comments of an article', 'pages/main/comment/comments', 'id=1', '评论', 'input'],
  ])('%s: at once, over home, under its own title bar; back is home', async (_, path, query, title, part) => {
    const page = await openLink(`${browser.appUrl()}#/${path}?${query}`)
    await expect.poll(() => screen(page, path).count()).toBe(1)
    expect(await screen(page, path).locator('.wd-titlebar__title').textContent()).toBe(title)
    expect(await screen(page, path).locator(part).count()).toBeGreaterThan(0)
    // Leaves by the screen's own back button, where the other tests use the browser's back.
    await tap(page, `${routeSelector(path)} .wd-titlebar__back`)
    await expect.poll(() => page.locator(routeSelector(path)).count()).toBe(0)
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
  })

  it('an article no one has: a clear message, and its button leads home', async () => {
    // Relies on the content server having no article with this id.
    const page = await openLink(`${browser.appUrl()}#/${DETAIL_ROUTE}?id=987654&author=${encodeURIComponent('某人')}&kind=text`)
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    const message = page.locator(`${DETAIL} .detail__lost`)
    await expect.poll(() => message.isVisible()).toBe(true)
    expect(await message.innerText()).toContain('没有找到这篇文章')
    expect(await shown(page, `${DETAIL} [data-subwindow="loadweb"]`)).toBe(false)
    await tap(page, `${DETAIL} .detail__lost-action`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
  })

  it('on a first start, an article link waits for the agreements: the pop-up first, without the launch screen, the article once agreed', async () => {
    // Fetched by the test process, not the page, so the article is known before the page exists
    // and the page's own requests stay as they would be.
    const feed = (await (await fetch(`http://127.0.0.1:${browser.ports().content}/api/news?page=1`)).json()) as { data: NewsArticle[] }
    const article = feed.data.find((item) => item.kind === 'text')!
    const page = await openLink(`${browser.appUrl()}#/${DETAIL_ROUTE}?id=${article.id}&author=${encodeURIComponent(article.author)}&kind=text`, {
      consent: false,
    })
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私协议' })
    await expect.poll(() => dialog.count()).toBe(1)
    // Absence can't be polled for. Half a second of page time gives a wrongly opened article the
    // chance to appear before the single look below.
    await page.clock.runFor(500)
    expect(await page.locator(DETAIL).count()).toBe(0)
    // The page asked for the article early; with the agreements unanswered it draws nothing of it.
    await page.evaluate(() => Promise.all(Object.values((window as unknown as { __wendaroEarly: Record<string, unknown> }).__wendaroEarly)))
    expect(await page.locator(EARLY).count()).toBe(0)

    expect(await launchSeen(page)).toBe(false)
    await tap(page, '.consent__button--agree')
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${COLUMN} h1`).textContent()).toBe(article.title)
    await backToHome(page, DETAIL_ROUTE)
    expect(await dialog.count()).toBe(0)
  })

  it('the circle: its tab at once, with its posts and the tab bar; home loads only when chosen', async () => {
    const page = await openLink(`${browser.appUrl()}#/${CIRCLE_ROUTE}`)
    await expect.poll(() => screen(page, CIRCLE_ROUTE).locator('.post').count()).toBeGreaterThan(0)
    expect(await launchSeen(page)).toBe(false)
    expect(await page.locator('.wd-tabbar [aria-selected="true"]').getAttribute('data-index')).toBe('1')
    // Home must not even be in the document, as its feed would then load for someone who came for
    // the circle.
    expect(await page.locator(routeSelector(HOME_ROUTE)).count()).toBe(0)
    await tap(page, '.wd-tabbar [data-index="0"]')
    await expect.poll(() => page.locator(`${routeSelector(HOME_ROUTE)} .card`).count()).toBeGreaterThan(0)
  })

  it('the circle on a first start: the agreements first, then the circle', async () => {
    const page = await openLink(`${browser.appUrl()}#/${CIRCLE_ROUTE}`, { consent: false })
    await expect.poll(() => page.getByRole('dialog', { name: '服务协议和隐私协议' }).count()).toBe(1)
    expect(await page.locator(routeSelector(CIRCLE_ROUTE)).count()).toBe(0)
    await tap(page, '.consent__button--agree')
    await expect.poll(() => screen(page, CIRCLE_ROUTE).locator('.post').count()).toBeGreaterThan(0)
    expect(await launchSeen(page)).toBe(false)
  })

  // The first path is unknown altogether; the second is a real route with one more segment, which
  // a lookup by prefix would wrongly accept.
  it.each(['pages/main/nowhere/nowhere?id=1', 'pages/tabbar/home/home/extra'])(
    'a link to a screen the app lacks (%s) lands on home and says so',
    async (path) => {
      const page = await openFresh(`${browser.appUrl()}#/${path}`)
      await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
      await expect.poll(() => toastText(page)).toBe('页面不存在')
    },
  )

  it('a topic page of another site is not opened: the app lands on home', async () => {
    const page = await openFresh(`${browser.appUrl()}#/${TOPIC_ROUTE}?content=${encodeURIComponent('https://example.com/login')}&name=x`)
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
    // Lets short timers run, so that a topic page opened with a delay would be caught by the count
    // below.
    await page.clock.runFor(100)
    expect(await page.locator(TOPIC).count()).toBe(0)
  })
})

describe("a shared article before its screen's code has come", () => {
  // Matches the built chunk whatever its hash, such as /assets/detail-Ab12.js. The slash before
  // the name keeps chunks out that merely contain the word.
  const DETAIL_CODE = /\/assets\/detail-[^/]+\.js$/

  async function firstTextArticle(): Promise<NewsArticle> {
    const feed = (await (await fetch(`http://127.0.0.1:${browser.ports().content}/api/news?page=1`)).json()) as { data: NewsArticle[] }
    return feed.data.find((item) => item.kind === 'text')!
  }

  /** Opens the article's address as one who has agreed before; the clock stays still. Gives the page, and whether the launch frame still stands. */
  async function openArticle(session: AppSession, article: NewsArticle) {
    const { page } = session
    await page.addInitScript(() => window.top === window && window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
    await page.clock.install({ time: new Date('2026-12-23T08:00:00+08:00') })
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01+08:00'))
    await page.goto(`${browser.appUrl()}#/${DETAIL_ROUTE}?id=${article.id}&author=${encodeURIComponent(article.author)}&kind=text`)
  }

  // Gives null for an element that is not visible. Two nulls would compare as equal, so the early
  // text's visibility is checked before its boxes are taken.
  const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox()

  it("shows its title, author and text at once, then the screen's own in the same place, once, with the screen's focus", async () => {
    const article = await firstTextArticle()
    const session = await browser.newSession()
    const { page } = session
    // A promise's executor runs at once, so release is the real resolver from the next line on;
    // the empty function just gives the variable a value until then.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // A slow link: the screen's code comes late.
    await page.route(DETAIL_CODE, async (route) => {
      await held
      await route.continue()
    })
    await openArticle(session, article)

    const early = page.locator(EARLY)
    await expect.poll(() => early.locator('h1').textContent()).toBe(article.title)
    expect(await early.locator('.link-article__author').textContent()).toBe(article.author)
    const paragraph = (await early.locator('.rich-text p').first().textContent())!
    expect(paragraph.length).toBeGreaterThan(10)
    expect(await page.locator(`${DETAIL} .detail`).count()).toBe(0)
    // Text to read, and nothing to tap, focus or load.
    expect(await early.locator('a[href], button, input, select, textarea, [tabindex], img, script, iframe').count()).toBe(0)
    expect(await early.isVisible()).toBe(true)
    // Measured while the code is still held back; after release() the early text is gone and there
    // is nothing left to measure.
    const before = { title: await box(page, `${EARLY} h1`), text: await box(page, `${EARLY} .rich-text p`) }

    release()
    await expect.poll(() => early.count()).toBe(0)
    await expect.poll(() => page.locator(`${COLUMN} .rich-text p`).first().textContent()).toBe(paragraph)
    // An exact match counted over the whole page: 2 would mean that the early copy and the
    // screen's copy stand side by side.
    expect(await page.getByText(paragraph, { exact: true }).count()).toBe(1)
    expect(await page.getByRole('heading', { name: article.title, exact: true }).count()).toBe(1)
    // Where the early text stood: nothing moved when the screen took over.
    expect({ title: await box(page, `${COLUMN} h1`), text: await box(page, `${COLUMN} .rich-text p`) }).toEqual(before)
    await page.clock.runFor(50)
    await expect.poll(() => page.locator(`${NAV} [role="heading"]`).textContent()).toBe(article.author)
    // Focus is the screen's own, on its title, as when the article comes without the early text.
    await expect.poll(() => page.evaluate((title) => document.activeElement?.matches(title) ?? false, `${COLUMN} h1`)).toBe(true)
    expect(session.errors).toEqual([])
  })

  it("ends in the screen's own retry when the article's answer fails, and a retry then shows it", async () => {
    const article = await firstTextArticle()
    const session = await browser.newSession()
    const { page } = session
    session.forgive(/Failed to load resource|net::ERR_FAILED/)
    // The route handler reads this flag at each request, so setting it to false before the tap
    // lets the retry through without changing the route.
    let refuse = true
    await page.route(/\/api\/article\?/, (route) => (refuse ? route.abort() : route.continue()))
    await openArticle(session, article)

    const retry = page.locator(`${DETAIL} .detail__lost-retry`)
    await expect.poll(() => retry.isVisible()).toBe(true)
    expect(await retry.textContent()).toBe('加载失败，点击重试')
    expect(await page.locator(EARLY).count()).toBe(0)
    expect(await shown(page, `${DETAIL} [data-subwindow="loadweb"]`)).toBe(false)
    refuse = false
    await retry.tap()
    await expect.poll(() => page.locator(`${COLUMN} h1`).textContent()).toBe(article.title)
  })

  it("leaves the screen's own failure notice when the screen's code does not come", async () => {
    const article = await firstTextArticle()
    const session = await browser.newSession()
    const { page } = session
    // The aborted import is reported in different words by different browser engines, hence the
    // two module patterns.
    session.forgive(/Failed to load resource|net::ERR_FAILED|dynamically imported module|Importing a module script failed/)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(DETAIL_CODE, async (route) => {
      await held
      // The request is held first and aborted after release, so the early text is certain to have
      // been on screen before the failure removes it.
      await route.abort()
    })
    await openArticle(session, article)
    await expect.poll(() => page.locator(`${EARLY} h1`).textContent()).toBe(article.title)

    release()
    await expect.poll(() => page.locator(EARLY).count()).toBe(0)
    // A different button from the detail screen's .detail__lost-retry: that screen's code never
    // arrived, so the notice has to come from code loaded before it.
    await expect.poll(() => page.locator('.wd-page__retry').isVisible()).toBe(true)
  })
})
