import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { openApp, rewrite, routeSelector, screen, skipToHome, stored, tap, useBrowser, type AppSession } from './support'
import { shown } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const DETAIL = routeSelector(DETAIL_ROUTE)
const NAV = `${DETAIL} [data-subwindow="nav"]`
const LOADWEB = `${DETAIL} [data-subwindow="loadweb"]`
const COMMENT = `${DETAIL} [data-subwindow="comment"]`
const POPUP = `${DETAIL} [data-subwindow="popup"]`
const FRAME = `${DETAIL} iframe#custom-webview`
const COLUMN = `${DETAIL} .detail__column`
const TOAST = '.wdr-toast'

const TEXT_TITLE = '测试：一篇带陷阱的图文'
const WEB_TITLE = '测试：一篇网页文章'
const SHARE_KEY = 'e2e-shares'

/** Every trick an article body could try; each would leave a mark in storage if it ran. */
const HOSTILE = [
  '<p>开头<strong>加粗</strong><em>斜体</em></p>',
  '<script>localStorage.setItem("hacked", "script")</script>',
  '<img src="data:image/png;base64,AAAA" onerror="localStorage.setItem(\'hacked\', \'onerror\')">',
  '<p><a class="evil" href="javascript:localStorage.setItem(\'hacked\', \'href\')">危险链接</a></p>',
  '<svg width="10" height="10" onload="localStorage.setItem(\'hacked\', \'svg\')"><circle r="4" cx="5" cy="5"/></svg>',
  "<iframe srcdoc=\"<script>parent.localStorage.setItem('hacked', 'iframe')</script>\"></iframe>",
].join('')

interface FeedArticle {
  id: number | string
  title: string
  author: string
  cover: string
  content: string
  kind: string
  created_at: string
}

/**
 * The home feed's first page, with a text article whose body mixes real
 * pictures with hostile markup, then a web article on the content server.
 */
async function seedFeed(page: Page): Promise<{ text: FeedArticle; web: FeedArticle; picture: string }> {
  const seeded: { text?: FeedArticle; web?: FeedArticle; picture?: string } = {}
  await rewrite(page, browser.ports().content, '/api/news', (body, route: Route) => {
    const url = new URL(route.request().url())
    const answer = body as { data: FeedArticle[] }
    if (url.searchParams.get('page') !== '1') return answer
    const [first, second, ...rest] = answer.data
    const picture = answer.data.find((article) => article.cover)!.cover
    const text = {
      ...first!,
      title: TEXT_TITLE,
      kind: 'text',
      content: `<p><img src="${picture}" alt="封面" width="1600"></p>${HOSTILE}<p><img src="${picture}"></p>`,
    }
    const web = { ...second!, title: WEB_TITLE, kind: 'web', content: `${url.origin}/pages/articles/${second!.id}` }
    Object.assign(seeded, { text, web, picture })
    return { ...answer, data: [text, web, ...rest] }
  })
  return new Proxy(seeded, { get: (target, key: keyof typeof seeded) => target[key] }) as { text: FeedArticle; web: FeedArticle; picture: string }
}

/** Agreements accepted and navigator.share recorded, in the app's own window only (the sandboxed frame has no storage). */
async function prepare(page: Page) {
  await page.addInitScript(
    ([key, consent]) => {
      if (window.top !== window) return
      window.localStorage.setItem(consent, JSON.stringify('yes'))
      const calls: unknown[] = []
      Object.assign(navigator, {
        share: (data: unknown) => {
          calls.push(data)
          window.localStorage.setItem(key, JSON.stringify(calls))
          return Promise.resolve()
        },
        canShare: () => true,
      })
    },
    [SHARE_KEY, STORAGE_KEYS.greetprotocol],
  )
}

async function startOnHome(session: AppSession) {
  const { page } = session
  // The app's Content-Security-Policy refuses the hostile body's handlers even in the sanitiser's inert copy, and Chromium says so on the console.
  page.on('console', (message) => {
    const at = session.errors.lastIndexOf(`console error: ${message.text()}`)
    if (at >= 0 && message.text().startsWith('Executing inline event handler violates')) session.errors.splice(at, 1)
  })
  await prepare(page)
  const feed = await seedFeed(page)
  await openApp(page, browser.appUrl(), { consent: false })
  await skipToHome(page)
  return feed
}

const card = (page: Page, title: string) => page.locator(`${routeSelector(HOME_ROUTE)} .card`, { hasText: title })

async function openCard(page: Page, title: string, ready: string) {
  await expect.poll(() => card(page, title).count()).toBe(1)
  await card(page, title).tap()
  await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
  await settled(page, DETAIL)
  // The page is loaded once its body or web view is there; it talks to its bar 10 ms later.
  await expect.poll(() => page.locator(ready).count()).toBe(1)
  await page.clock.runFor(50)
}

/** Waits for the element's animations (a screen pushed in, a sheet sliding up), which run on real time. */
async function settled(page: Page, selector: string) {
  await expect
    .poll(() =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0)
}

const label = (page: Page) => page.locator(`${NAV} .detail-nav__collect`).textContent()
const pressed = (page: Page) => page.locator(`${NAV} .detail-nav__collect`).getAttribute('aria-pressed')
const toast = (page: Page) => page.locator(TOAST).textContent()

describe('article detail: text articles', () => {
  it('renders the body with fitted pictures and runs none of its tricks', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    await openCard(page, TEXT_TITLE, COLUMN)

    await expect.poll(() => page.locator(`${NAV} [role="heading"]`).textContent()).toBe(feed.text.author)
    expect(await shown(page, COMMENT)).toBe(true)
    expect(await shown(page, LOADWEB)).toBe(false)
    expect(await page.locator(`${COLUMN} strong`).textContent()).toBe('加粗')

    const pictures = page.locator(`${COLUMN} img`)
    await expect.poll(() => pictures.count()).toBe(3)
    const column = (await page.locator(COLUMN).boundingBox())!
    expect(column.width).toBeCloseTo((375 * 726) / 750, 0)
    await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const picture = (await pictures.first().boundingBox())!
    expect(picture.width).toBeLessThanOrEqual(column.width - (375 * 24) / 750 + 0.5)
    expect(picture.x).toBeGreaterThanOrEqual(column.x)
    const ratio = await pictures.first().evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth)
    expect(picture.height / picture.width).toBeCloseTo(ratio, 2)

    expect(await page.locator(`${COLUMN} script, ${COLUMN} iframe, ${COLUMN} [onerror], ${COLUMN} [onload]`).count()).toBe(0)
    const link = page.locator(`${COLUMN} a.evil`)
    expect(await link.getAttribute('href')).toBeNull()
    await link.tap()
    await page.clock.runFor(100)
    expect(await stored(page, 'hacked')).toBeUndefined()
    expect(await screen(page, DETAIL_ROUTE).count()).toBe(1)
  })

  it('heads the body with the article title while the bar keeps the author', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    await openCard(page, TEXT_TITLE, COLUMN)

    const heading = page.locator(`${COLUMN} h1`)
    await expect.poll(() => heading.textContent()).toBe(TEXT_TITLE)
    expect(await page.locator(`${NAV} [role="heading"]`).textContent()).toBe(feed.text.author)
    const title = (await heading.boundingBox())!
    const body = (await page.locator(`${COLUMN} .rich-text`).boundingBox())!
    expect(title.y + title.height).toBeLessThanOrEqual(body.y + 0.5)
  })

  it('collects, un-collects and collects again; a re-opened collected article says so', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    await openCard(page, TEXT_TITLE, COLUMN)
    const id = String(feed.text.id)
    await expect.poll(() => label(page)).toBe('收藏')
    expect(await pressed(page)).toBe('false')

    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => toast(page)).toBe('收藏成功')
    expect(await label(page)).toBe('已收藏')
    expect(await pressed(page)).toBe('true')
    expect(await stored(page, STORAGE_KEYS.collection)).toEqual([id])

    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => toast(page)).toBe('取消收藏')
    expect(await label(page)).toBe('收藏')
    expect(await pressed(page)).toBe('false')
    expect(await stored(page, STORAGE_KEYS.collection)).toEqual([])

    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => toast(page)).toBe('收藏成功')
    expect(await stored(page, STORAGE_KEYS.collection)).toEqual([id])

    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)

    // Another article collected after it: the list keeps the order of collecting.
    await openCard(page, WEB_TITLE, FRAME)
    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => stored(page, STORAGE_KEYS.collection)).toEqual([id, String(feed.web.id)])
    await page.goBack()
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)

    await openCard(page, TEXT_TITLE, COLUMN)
    await expect.poll(() => label(page)).toBe('已收藏')
    expect(await pressed(page)).toBe('true')
  })

  it('opens the share pop-up sliding in, shares the body as text, and closes on a tap outside', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    await openCard(page, TEXT_TITLE, COLUMN)
    expect(await shown(page, POPUP)).toBe(false)

    await tap(page, `${NAV} .detail-nav__share`)
    await expect.poll(() => shown(page, POPUP)).toBe(true)
    const animation = await page.locator(POPUP).evaluate((el) => el.style.animation)
    expect(animation).toMatch(/wd-slide-in-bottom/)
    expect(animation).toMatch(/\b200ms\b/)
    await settled(page, POPUP)
    expect(await page.locator(`${POPUP} .detail-popup__header`).textContent()).toBe('分享')
    const sheet = (await page.locator(POPUP).boundingBox())!
    expect(sheet.height).toBeCloseTo(200, 0)
    expect(sheet.y + sheet.height).toBeCloseTo(812, 0)

    await tap(page, `${POPUP} [data-scene="WXSceneSession"]`)
    await expect.poll(() => stored(page, SHARE_KEY)).toEqual([{ title: feed.text.author, text: TEXT_TITLE }])
    // The screen leaves the pop-up up after a share.
    expect(await shown(page, POPUP)).toBe(true)

    // The pop-up starts watching for outside taps on the next turn of the timers.
    await page.clock.runFor(10)
    await page.touchscreen.tap(187, 90)
    await expect.poll(() => shown(page, POPUP)).toBe(false)
  })

  it('the comment bar opens the comments of this article', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    await openCard(page, TEXT_TITLE, COLUMN)
    expect(await page.locator(`${COMMENT} .detail-comment__field`).textContent()).toBe('写评论...')
    await tap(page, `${COMMENT} .detail-comment`)
    await expect.poll(() => screen(page, 'pages/main/comment/comments').count()).toBe(1)
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#/pages/main/comment/comments?id=${feed.text.id}`)
    await page.goBack()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
  })
})

/** Holds the web articles' pages until released. */
async function holdArticlePages(page: Page) {
  const held: Route[] = []
  let open = false
  await page.route(
    (url) => url.pathname.startsWith('/pages/articles/'),
    async (route) => {
      if (open) await route.continue()
      else held.push(route)
    },
  )
  return {
    count: () => held.length,
    async release() {
      open = true
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

describe('article detail: web articles', () => {
  it('shows the overlay until the page has loaded under the bar, in a frame that cannot reach the app', async () => {
    const session = await browser.newSession()
    const { page } = session
    const feed = await startOnHome(session)
    const pages = await holdArticlePages(page)
    await openCard(page, WEB_TITLE, FRAME)

    await expect.poll(() => pages.count()).toBe(1)
    expect(await shown(page, LOADWEB)).toBe(true)
    expect(await shown(page, FRAME)).toBe(false)
    expect(await shown(page, COMMENT)).toBe(false)
    await pages.release()
    await expect.poll(() => shown(page, LOADWEB)).toBe(false)
    expect(await shown(page, FRAME)).toBe(true)

    const frame = page.locator(FRAME)
    expect(await frame.getAttribute('src')).toBe(feed.web.content)
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await expect.poll(() => page.frameLocator(FRAME).locator('main').count()).toBe(1)
    // From the app's side the frame is another origin: no document, no storage.
    expect(await frame.evaluate((el: HTMLIFrameElement) => el.contentDocument === null)).toBe(true)
    expect(
      await frame.evaluate((el: HTMLIFrameElement) => {
        try {
          return typeof (el.contentWindow as Window).localStorage
        } catch {
          return 'refused'
        }
      }),
    ).toBe('refused')

    const bar = (await page.locator(`${NAV} .title-bar__row`).boundingBox())!
    const box = (await frame.boundingBox())!
    expect(box.y).toBeCloseTo(bar.y + bar.height, 0)
    expect(box.y + box.height).toBeCloseTo(812, 0)

    await tap(page, `${NAV} .detail-nav__share`)
    await expect.poll(() => shown(page, POPUP)).toBe(true)
    await tap(page, `${POPUP} [data-scene="WXSenceTimeline"]`)
    await expect.poll(() => stored(page, SHARE_KEY)).toEqual([{ title: feed.web.author, text: WEB_TITLE, url: feed.web.content }])
    // A tap on the web page is outside the pop-up; the pop-up listens for such taps from its next turn on.
    await page.clock.runFor(50)
    await page.touchscreen.tap(187, 300)
    await expect.poll(() => shown(page, POPUP)).toBe(false)

    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
  })

  it('a page that tries to reach the app, its storage or its address gets nowhere', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(session)
    await page.route(
      (url) => url.pathname.startsWith('/pages/articles/'),
      (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><meta charset="utf-8"><body><main id="out">…</main><script>
const tries = {}
const attempt = (name, fn) => { try { fn(); tries[name] = 'done' } catch (e) { tries[name] = 'refused' } }
attempt('parentDocument', () => parent.document.body.append('x'))
attempt('parentStorage', () => parent.localStorage.setItem('hacked', 'parent'))
attempt('ownStorage', () => localStorage.setItem('hacked', 'own'))
attempt('cookie', () => { document.cookie = 'hacked=1' })
attempt('topLocation', () => { top.location.href = 'about:blank#hacked' })
document.getElementById('out').textContent = JSON.stringify(tries)
</script></body>`,
        }),
    )
    await openCard(page, WEB_TITLE, FRAME)
    const out = page.frameLocator(FRAME).locator('#out')
    await expect.poll(() => out.textContent()).toMatch(/^\{/)
    const tries = JSON.parse((await out.textContent())!) as Record<string, string>
    expect(tries).toMatchObject({ parentDocument: 'refused', parentStorage: 'refused', ownStorage: 'refused', cookie: 'refused' })
    await page.clock.runFor(100)
    expect(await stored(page, 'hacked')).toBeUndefined()
    expect(new URL(page.url()).hash).toContain(DETAIL_ROUTE)
    expect(await screen(page, DETAIL_ROUTE).count()).toBe(1)
    // Chromium reports the refused top navigation on the console; that refusal is what this test wants.
    session.forgive(/navigat|sandbox/i)
  })
})
