/*
 * Drives the app in a browser along the paths a user takes and judges each stop. The first group
 * walks from screen to screen and hands every state to the axe and HTML_CodeSniffer audit. The
 * later groups measure what such an audit leaves open: where the keyboard focus goes, whether a
 * layer takes the taps, how text fits at double size or on a narrow phone, and how it stands out
 * on the weather picture. Steps follow one pattern: set up the session, open the app, act, wait
 * for the screen to settle, then measure. Anything the app must meet at start, such as stored
 * values, a font size or a changed answer, is set before it opens.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { openApp, rewrite, routeSelector, screen, settled, skipToHome, useBrowser, type OpenOptions } from './support'
import { coveredTexts, expectAccessible } from './a11y'
import type { NewsArticle } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

/**
 * Tests take their own page from this handle with `newSession`, and ask it for the app's address
 * and the servers' ports.
 */
const browser = useBrowser()

/**
 * The values must equal the app's route strings letter for letter, odd spellings such as
 * `imgDeatil` included, because screens are found by them. The keys are names for these tests and
 * show up in failure messages.
 */
const ROUTES = {
  launch: 'pages/loading/loading',
  home: 'pages/tabbar/home/home',
  circle: 'pages/tabbar/hotel/hotel',
  search: 'pages/tabbar/searchpage/searchpage',
  mine: 'pages/tabbar/mine/mine',
  city: 'pages/city/city',
  detail: 'pages/main/detail/detail',
  topic: 'pages/main/type/type',
  comments: 'pages/main/comment/comments',
  gallery: 'pages/main/imgDetail/imgDeatil',
  collections: 'pages/mines/mycollection/mycollection',
  publish: 'pages/main/dynamic/dynamic',
  login: 'pages/login/login',
  settings: 'pages/mines/setup/setup',
  privacy: 'pages/mines/protocol/protocol',
  service: 'pages/mines/service/service',
  rating: 'pages/mines/pj/pj',
  about: 'pages/mines/about/about',
} as const

type Screen = keyof typeof ROUTES

/**
 * Held in memory and handed to the file chooser under two names, so the publishing test needs no
 * picture on disk.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAwAAAAJCAIAAACJ2loDAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVR4nGOQLTtMEDGMKmIgJggAl4yQSTxrSVEAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Gives a locator, which looks the screen up anew on each use, so it stays good across pushes and
 * returns.
 */
const on = (page: Page, name: Screen) => screen(page, ROUTES[name])

/** Waits until the screen is on top and nothing in the frame moves any more (a push, a sheet, a pager); spinners turn on. */
async function arrive(page: Page, name: Screen) {
  // A screen's code comes on its first visit, which may take a moment on a busy machine.
  await expect.poll(() => on(page, name).count(), { timeout: 10_000 }).toBe(1)
  // Pictures fade in as each arrives, and on a busy machine they keep arriving for a while.
  await settled(page, '.wd-frame', { timeout: 10_000, endless: false })
}

/**
 * The state goes into the failure message alone. The audit covers the whole page as it stands, so
 * whatever lies over the named screen is judged with it.
 */
async function check(page: Page, name: Screen, state = '') {
  await arrive(page, name)
  await expectAccessible(page, state ? `${name} (${state})` : name)
}

/**
 * Returns once the feed has drawn at least one card, so callers can tap straight away. Init
 * scripts, response waiters and rewrites have to be in place before this call, since it loads the
 * app.
 */
async function startOnHome(page: Page, options: OpenOptions = {}) {
  await openApp(page, browser.appUrl(), options)
  await skipToHome(page)
  await expect.poll(() => on(page, 'home').locator('.card').count()).toBeGreaterThan(0)
}

/**
 * These four screens are the ones with a tab. `switchTab` asserts that the entry exists, so
 * another screen's name would compile and yet have no place in the bar.
 */
const TABS: Partial<Record<Screen, number>> = { home: 0, circle: 1, search: 2, mine: 3 }

/** Tab 1's label comes from the remote configuration, so tabs are found by place. */
async function switchTab(page: Page, name: Screen) {
  await page.locator('.wd-tabbar__item').nth(TABS[name]!).tap()
  await arrive(page, name)
}

/**
 * Uses the browser's history, so `to` must be the screen one entry below the current one; with
 * another name the wait in `arrive` runs out.
 */
async function back(page: Page, to: Screen) {
  await page.goBack()
  await arrive(page, to)
}

/** Logged in, with one collected article, as a returning user would be. */
async function returningUser(page: Page) {
  // An init script runs before a document's own scripts, so the app finds the token on its very
  // first read. It must be added before the app is opened.
  await page.addInitScript((key) => {
    // Init scripts run in frames as well; the token belongs in the storage of the top window
    // alone.
    if (window.top !== window) return
    // Stored as JSON, so the text in storage keeps its quotation marks.
    window.localStorage.setItem(key, JSON.stringify('a11y-walk-token'))
  }, STORAGE_KEYS.wroToken)
}

/** The first feed page as the content server sends it. */
function firstFeedPage(page: Page): Promise<NewsArticle[]> {
  // Call this before opening the app and await the result afterwards: the wait sees responses that
  // arrive after it began, and the first feed page would otherwise already have gone by.
  return page
    .waitForResponse((response) => {
      const url = new URL(response.url())
      // A search asks the same path with `title_or_author` in its query, so such an answer is
      // passed over and not taken for the feed.
      return url.pathname === '/api/news' && url.searchParams.get('page') === '1' && !url.search.includes('title_or_author')
    })
    .then(async (answer) => ((await answer.json()) as { data: NewsArticle[] }).data)
}

async function openArticle(page: Page, article: NewsArticle) {
  // `hasText` matches any card that contains the title, so `first` settles on one when several do.
  const card = on(page, 'home').locator('.card', { hasText: article.title }).first()
  await card.tap()
  await arrive(page, 'detail')
  // The page talks to its bar 10 ms after it is up.
  await page.clock.runFor(50)
}

describe('accessibility: every screen in its main states', () => {
  // Without consent given beforehand the pop-up stands over home. It is audited first, then agreed
  // to, and the feed is awaited after that.
  it('launch, the consent pop-up, home feed, weather and the city picker', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl(), { consent: false })
    await check(page, 'launch')
    await skipToHome(page)
    await expect.poll(() => page.locator('.consent').count()).toBe(1)
    await check(page, 'home', 'consent pop-up')
    await page.locator('.consent__button--agree').tap()
    await expect.poll(() => on(page, 'home').locator('.card').count()).toBeGreaterThan(0)
    await check(page, 'home', 'feed')

    await on(page, 'home').locator('.home__segment').nth(1).tap()
    await expect.poll(() => on(page, 'home').locator('.weather__day').count()).toBe(3)
    await check(page, 'home', 'weather')
    await on(page, 'home').locator('.weather__city').tap()
    await expect.poll(() => on(page, 'city').locator('.list__row').count()).toBeGreaterThan(0)
    // Runs the timers due in the next 300 ms of the page's clock, so the audit sees the picker
    // after them.
    await page.clock.runFor(300)
    await check(page, 'city')
  })

  it('a text article, its comments, its share pop-up, then a web article', async () => {
    const { page } = await browser.newSession()
    // Started before the app opens and awaited once home is up; the articles choose which cards to
    // tap below.
    const feed = firstFeedPage(page)
    await startOnHome(page)
    const articles = await feed
    // The first feed page must hold a `text` article here and a `web` one further down. Without
    // them `find` gives undefined and the test stops in `openArticle`.
    await openArticle(
      page,
      articles.find((article) => article.kind === 'text')!,
    )
    await expect.poll(() => on(page, 'detail').locator('.detail__column').count()).toBe(1)
    await check(page, 'detail', 'text')

    await on(page, 'detail').locator('[data-subwindow="nav"] .detail-nav__share').tap()
    await expect.poll(() => on(page, 'detail').locator('[data-subwindow="popup"]').isVisible()).toBe(true)
    await check(page, 'detail', 'share pop-up')
    await page.keyboard.press('Escape')
    // The pop-up must be gone before the next tap, which is meant for the comment bar.
    await expect.poll(() => on(page, 'detail').locator('[data-subwindow="popup"]').isVisible()).toBe(false)

    await on(page, 'detail').locator('[data-subwindow="comment"] .detail-comment').tap()
    await arrive(page, 'comments')
    // A comment is entered before the audit, so the screen is judged after use and not just as it
    // opens.
    await on(page, 'comments').locator('textarea, input').first().fill('外滩的夜景值得一看')
    await page.keyboard.press('Enter')
    await check(page, 'comments')
    // Two steps, one for each screen pushed since home: comments to the article, then the article
    // to the feed.
    await back(page, 'detail')
    await back(page, 'home')

    const web = articles.find((article) => article.kind === 'web')!
    await openArticle(page, web)
    // The audit reads the frames that exist when it runs, so the article's frame has to be in the
    // page first.
    await expect.poll(() => on(page, 'detail').locator('iframe').count()).toBe(1)
    await check(page, 'detail', 'web')
  })

  it('a topic page and the destination gallery', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await on(page, 'home').locator('.topic').first().tap()
    await expect.poll(() => on(page, 'topic').locator('iframe').count()).toBe(1)
    await check(page, 'topic')
    await back(page, 'home')

    await on(page, 'home').locator('.hot__item').first().tap()
    await check(page, 'gallery')
  })

  it('the circle in both segments, a post picture full screen, and publishing with pictures', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await switchTab(page, 'circle')
    await expect.poll(() => on(page, 'circle').locator('.post').count()).toBeGreaterThan(0)
    await check(page, 'circle', 'Wendaro圈')

    await on(page, 'circle').locator('.post__pic').first().tap()
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(1)
    // The viewer lies over the circle and has no entry in `ROUTES`, so the audit is called
    // directly with a name of its own instead of through `check`.
    await expectAccessible(page, 'picture viewer')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(0)

    await on(page, 'circle').locator('.circle__label').nth(1).tap()
    // Lets the timers set off by the change of segment run before the second segment is judged.
    await page.clock.runFor(400)
    await check(page, 'circle', '我的Wendaro圈')

    await on(page, 'circle').locator('.circle__camera').tap()
    await arrive(page, 'publish')
    await on(page, 'publish').locator('textarea').fill('周末去了西湖')
    // The waiter is made before the tap that opens the chooser; made afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await on(page, 'publish').locator('.ali-up-img__add').tap()
    await (await chooser).setFiles([0, 1].map((i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PICTURE })))
    // Both tiles must be there before the audit, which is about the screen with pictures chosen.
    await expect.poll(() => on(page, 'publish').locator('.ali-up-img__tile').count()).toBe(2)
    await check(page, 'publish', 'two pictures')
  })

  it('mine logged out, login and about', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await switchTab(page, 'mine')
    await check(page, 'mine', 'logged out')
    // With no token stored, a tap on the header leads to the login screen.
    await on(page, 'mine').locator('.mine__header').tap()
    await check(page, 'login')
    await back(page, 'mine')
    await on(page, 'mine').locator('.mine__row', { hasText: '关于我们' }).tap()
    await check(page, 'about')
  })

  it('mine logged in, collections, settings with its confirm dialog, agreements and rating on iOS', async () => {
    const { page } = await browser.newSession()
    const cdp = await page.context().newCDPSession(page)
    // Sent before the app loads, so code that reads the user agent at start already sees an
    // iPhone.
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    })
    await returningUser(page)
    const feed = firstFeedPage(page)
    await startOnHome(page)
    const [first] = await feed
    await openArticle(page, first!)
    // Collecting the article here is what fills the collections screen; the single row expected
    // there is this one.
    await on(page, 'detail').locator('[data-subwindow="nav"] .detail-nav__collect').tap()
    await back(page, 'home')

    await switchTab(page, 'mine')
    await check(page, 'mine', 'logged in')
    await on(page, 'mine').locator('.mine__row', { hasText: '我的收藏' }).tap()
    await expect.poll(() => on(page, 'collections').locator('.article-row').count()).toBe(1)
    await check(page, 'collections')
    await back(page, 'mine')

    await on(page, 'mine').locator('.mine__row', { hasText: '设置' }).tap()
    await check(page, 'settings')
    // The first row opens a confirm dialog. It is audited and then closed with Escape, and the
    // count of zero shows that it no longer covers the rows tapped next.
    await on(page, 'settings').locator('.setup__row').first().tap()
    await expect.poll(() => page.locator('.wdr-modal').count()).toBe(1)
    await expectAccessible(page, 'settings (confirm dialog)')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.wdr-modal').count()).toBe(0)

    // Each turn ends back on settings, because the next row is looked up there.
    for (const [name, text] of [
      ['privacy', '隐私协议'],
      ['service', '服务协议'],
      ['rating', '评价'],
    ] as const) {
      await on(page, 'settings').locator('.setup__row', { hasText: text }).tap()
      await check(page, name)
      await back(page, 'settings')
    }
  })

  it('search: the history, then the results of a search', async () => {
    const { page } = await browser.newSession()
    // Puts two earlier searches into the app's storage before it starts, as a JSON list and in the
    // top window alone, so the history has something to show.
    await page.addInitScript((key) => window.top === window && window.localStorage.setItem(key, JSON.stringify(['上海', '成都'])), STORAGE_KEYS.search)
    await startOnHome(page)
    await page.clock.runFor(30)
    await switchTab(page, 'search')
    // The history is audited before anything is typed, as the search that follows replaces this
    // state with results.
    await check(page, 'search', 'history')
    await on(page, 'search').locator('.searchbox__input').fill('上海')
    await page.keyboard.press('Enter')
    await expect.poll(() => on(page, 'search').locator('.article-row').count()).toBeGreaterThan(0)
    await check(page, 'search', 'results')
  })
})

/** Presses Tab until focus is on an element that matches, as a keyboard user would; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 200): Promise<string> {
  // Presses first and looks afterwards, so a call made while a matching element has focus moves on
  // to the next match. The focused element itself must match; a match on an ancestor does not
  // count.
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab')
    const text = await page.evaluate((wanted) => {
      const focused = document.activeElement
      return focused?.matches(wanted) ? (focused.textContent ?? '').trim() : null
    }, selector)
    // Null means no match, while an empty string is a match without text, so the test is against
    // null and not for emptiness.
    if (text !== null) return text
  }
  throw new Error(`Tab never reached ${selector}`)
}

/**
 * Reads the focus once, without retrying, so the screen must have settled before it is asked. With
 * nothing focused the answer is false.
 */
const focusedMatches = (page: Page, selector: string) => page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)

describe('accessibility: circle posts', () => {
  it("name their author once and show a focused picture's ring over the picture", async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await switchTab(page, 'circle')
    const post = on(page, 'circle')
      .locator('.post')
      .filter({ has: page.locator('.post__pic') })
      .first()
    await expect.poll(() => post.count()).toBe(1)
    const name = (await post.locator('.post__name').textContent())!.trim()
    const snapshot = await post.ariaSnapshot()
    // Splitting at the name gives one piece more than there are occurrences: a name found once
    // leaves two pieces, and 2 - 1 is 1. The snapshot doubles as the failure message.
    expect(snapshot.split(name).length - 1, snapshot).toBe(1)

    const picture = post.locator('.post__pic').first()
    // Its picture drawn, as a keyboard user meets it.
    await expect
      .poll(() => picture.locator('img.post__pic-img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
      .toBe(true)
    await picture.focus()
    // Focus set from a script need not count as keyboard focus. Leaving with Shift+Tab and
    // returning with Tab makes it so, and the ring is then drawn as a keyboard user sees it.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await settled(page, '.wd-frame', { timeout: 10_000, endless: false })
    const ring = await picture.evaluate((element) => getComputedStyle(element).outlineColor)
    // The computed colour reads like `rgb(10, 20, 30)`; its first three numbers are what the
    // pixels are compared with.
    const [r, g, b] = ring.match(/\d+/g)!.map(Number)
    const box = (await picture.boundingBox())!
    // Takes 4 px more on every side, since an outline may be drawn outside the element's box.
    const shot = await page.screenshot({ clip: { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 } })
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    let ringPixels = 0
    for (let at = 0; at < data.length; at += info.channels) {
      // Adds up the distances of the three channels, so blended edge pixels still count:
      // differences of 10, 12 and 15 make 37 and pass, while 20, 15 and 10 make 45 and do not.
      if (Math.abs(data[at]! - r!) + Math.abs(data[at + 1]! - g!) + Math.abs(data[at + 2]! - b!) < 40) ringPixels++
    }
    // A ring all round the picture, two CSS pixels wide at twice the device scale: well over its perimeter in pixels.
    expect(ringPixels).toBeGreaterThan(2 * (info.width + info.height))
  })
})

describe('accessibility: the keyboard alone', () => {
  it('from launch: Tab to the first card, Enter, read, Escape back, Tab to 搜索, type, Enter, open a result', async () => {
    const { page } = await browser.newSession()
    const feed = firstFeedPage(page)
    await openApp(page, browser.appUrl())
    await tabTo(page, '.launch__skip')
    await page.keyboard.press('Enter')
    await arrive(page, 'home')
    // A new screen takes the focus to its heading, so a keyboard user goes on from its top. The
    // later check on the article asks the same.
    expect(await focusedMatches(page, `${routeSelector(ROUTES.home)} h1`)).toBe(true)

    const [first] = await feed
    // The first card reached by Tab must be the first article the server sent, so focus order
    // follows feed order.
    expect(await tabTo(page, `${routeSelector(ROUTES.home)} .card`)).toContain(first!.title)
    await page.keyboard.press('Enter')
    await arrive(page, 'detail')
    await page.clock.runFor(50)
    // Waits until the heading carries the author's name before the focus is checked, as
    // `focusedMatches` does not wait by itself.
    await expect.poll(() => on(page, 'detail').locator('[role="heading"]').first().textContent()).toBe(first!.author)
    expect(await focusedMatches(page, `${routeSelector(ROUTES.detail)} [role="heading"]`)).toBe(true)

    await page.keyboard.press('Escape')
    await arrive(page, 'home')
    // After Escape the focus must be back on the card that opened the article, not at the start of
    // the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(first!.title)

    expect(await tabTo(page, '.wd-tabbar__item')).toBe('首页')
    // `tabTo` moves on from the tab already focused, so within three presses it must meet a
    // different one.
    expect(await tabTo(page, '.wd-tabbar__item', 3)).not.toBe('首页')
    // Goes on until focus is on the item with index 2, the place of search in `TABS`.
    while (!(await focusedMatches(page, '.wd-tabbar__item[data-index="2"]'))) await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await arrive(page, 'search')
    // The small limits here and for the result row check the distance too: the field must come
    // within 10 presses and a result within 20.
    await tabTo(page, '.searchbox__input', 10)
    await page.keyboard.type('上海')
    await page.keyboard.press('Enter')
    await expect.poll(() => on(page, 'search').locator('.article-row').count()).toBeGreaterThan(0)
    const result = await tabTo(page, `${routeSelector(ROUTES.search)} .article-row`, 20)
    await page.keyboard.press('Enter')
    await arrive(page, 'detail')
    await page.clock.runFor(50)
    // The row's text was kept before Enter; it must contain the heading of the article that
    // opened, which shows that the focused result was the one followed.
    expect(result).toContain(await on(page, 'detail').locator('[role="heading"]').first().textContent())
  })

  it('empty layers over the screen hide nothing: audits see every text, and a tap in the middle of a card or an article lands on it', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    expect(await coveredTexts(page)).toEqual([])
    // Asks the browser which element a tap at the middle of the box would meet. The element itself
    // or anything inside it counts; a layer lying above would be returned instead and give false.
    // The middle must be within the viewport, or there is no element to find.
    const hit = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const box = element.getBoundingClientRect()
          return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
        })
    expect(await hit(`${routeSelector(ROUTES.home)} .card`)).toBe(true)
    await on(page, 'home').locator('.card').first().tap()
    await arrive(page, 'detail')
    await page.clock.runFor(50)
    // The first card may be a text article or a web one, so either body will do, but there must be
    // exactly one.
    await expect.poll(() => page.locator(`${routeSelector(ROUTES.detail)} .detail__column, ${routeSelector(ROUTES.detail)} iframe`).count()).toBe(1)
    expect(await hit(`${routeSelector(ROUTES.detail)} .detail__column, ${routeSelector(ROUTES.detail)} iframe`)).toBe(true)
    expect(await coveredTexts(page)).toEqual([])
  })
})

describe('accessibility: text at twice the browser default size', () => {
  it('doubles the text of bars and rows and keeps every line whole, while the default look keeps its sizes', async () => {
    const { page } = await browser.newSession()
    // Measures each match in viewport coordinates together with its computed font size, so lines
    // can be compared with the bars and rows around them.
    const boxes = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect()
          return { top: box.top, bottom: box.bottom, size: parseFloat(getComputedStyle(element).fontSize) }
        }),
      )
    const cdp = await page.context().newCDPSession(page)
    // 32 is twice the usual browser default of 16, so sizes that follow the default double. It is
    // set before the app opens.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await startOnHome(page)
    const [bar] = await boxes('.wd-tabbar')
    const labels = await boxes('.wd-tabbar__item span')
    // Four tabs at 24 px, twice the 12 px expected at the end of this test under the normal
    // default.
    expect(labels.map((label) => label.size)).toEqual([24, 24, 24, 24])
    // Half a pixel of slack, here and in the comparisons below, allows for fractional layout
    // positions.
    for (const label of labels) expect(label.bottom).toBeLessThanOrEqual(bar!.bottom + 0.5)

    await switchTab(page, 'search')
    const [titleBar] = await boxes(`${routeSelector(ROUTES.search)} .wd-titlebar`)
    const [title] = await boxes(`${routeSelector(ROUTES.search)} .wd-titlebar__title`)
    expect(title!.size).toBe(34)
    expect(title!.bottom).toBeLessThanOrEqual(titleBar!.bottom + 0.5)
    await on(page, 'search').locator('.searchbox__input').fill('上海')
    await page.keyboard.press('Enter')
    await expect.poll(() => on(page, 'search').locator('.article-row').count()).toBeGreaterThan(0)
    const titles = await boxes(`${routeSelector(ROUTES.search)} .article-row__title`)
    const bylines = await boxes(`${routeSelector(ROUTES.search)} .article-row__byline`)
    // Titles and bylines are paired by index, which holds as long as every result row has one of
    // each.
    titles.forEach((rowTitle, index) => expect(rowTitle.bottom).toBeLessThanOrEqual(bylines[index]!.top + 0.5))

    // The circle's labels wrap at this size: its header grows and the feed starts below it.
    await switchTab(page, 'circle')
    await expect.poll(() => on(page, 'circle').locator('.feed__cell').count()).toBeGreaterThan(0)
    await page.clock.runFor(500)
    const [label] = await boxes(`${routeSelector(ROUTES.circle)} .circle__label:last-child`)
    // The cells are measured again on each try, so the check passes as soon as the feed has moved
    // below the grown header.
    await expect.poll(async () => (await boxes(`${routeSelector(ROUTES.circle)} .feed__cell`))[0]!.top).toBeGreaterThanOrEqual(label!.bottom)

    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } })
    // Started again at the circle's address, which opens the circle itself.
    await page.reload()
    await expect.poll(() => on(page, 'circle').locator('.feed__cell').count()).toBeGreaterThan(0)
    // At the normal default the bar must measure exactly 50 px, so support for large text may not
    // change the usual look.
    expect((await boxes('.wd-tabbar'))[0]!.bottom - (await boxes('.wd-tabbar'))[0]!.top).toBe(50)
    expect((await boxes('.wd-tabbar__item span')).map((label) => label.size)).toEqual([12, 12, 12, 12])
  })
})

/** Where the 200 % screenshots go, for a person to look at; test-results/ is kept out of the repository. */
const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'text-200')

/** Elements among `selector` whose text does not fit their box: cut by a fixed height or ended with an ellipsis. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // Content larger than its box shows as a scroll size above the client size. These sizes are
  // rounded to whole pixels, hence 1 px of slack: a box of 40 with content of 41 passes, with 42
  // it is listed. A selector that matches nothing also gives an empty list.
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter((element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent ?? ''),
    )
}

/**
 * Measures the first match only. An element that is not drawn has no box, and the assertion hides
 * that from the type, so the element must be visible.
 */
async function box(page: Page, selector: string) {
  return (await page.locator(selector).first().boundingBox())!
}

/** Texts drawn smaller than `px`: each element with text of its own, by its computed size. */
function smallTexts(page: Page, px: number): Promise<string[]> {
  return page.evaluate((least) => {
    const found: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>('.wd-frame *')) {
      // Counts text nodes directly under the element, so a wrapper is not listed for the small
      // text of a child.
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')
      // Leaves out what is not drawn, along with text hidden from assistive technology or kept for
      // it alone.
      if (!own || element.getClientRects().length === 0 || element.closest('[aria-hidden="true"], .visually-hidden')) continue
      const size = parseFloat(getComputedStyle(element).fontSize)
      // The 0.05 allows for fractional sizes: with a limit of 12, a text of 11.96 px passes and
      // one of 11.9 px is listed.
      if (size < least - 0.05) found.push(`${element.className || element.tagName} ${size}px: ${element.textContent!.trim().slice(0, 20)}`)
    }
    return found
  }, px)
}

describe('accessibility: a phone 320 px wide', () => {
  it('draws no text smaller than 12 px and scrolls nothing sideways, on the tabs and the circle', async () => {
    const { page } = await browser.newSession()
    // Set before the app opens, so its first layout is already made for the narrow screen.
    await page.setViewportSize({ width: 320, height: 640 })
    await startOnHome(page)
    await arrive(page, 'home')
    const sideways = () => page.evaluate(() => document.scrollingElement!.scrollWidth > document.scrollingElement!.clientWidth)
    for (const name of ['home', 'circle', 'search', 'mine'] as const) {
      // The walk starts on home, so the first turn needs no change of tab.
      if (name !== 'home') await switchTab(page, name)
      if (name === 'circle') await expect.poll(() => on(page, 'circle').locator('.post').count()).toBeGreaterThan(0)
      expect(await smallTexts(page, 12), name).toEqual([])
      expect(await sideways(), name).toBe(false)
    }
  })
})

describe('accessibility: every screen named at 200 % text', () => {
  it('keeps topic names, bylines, weather rows, city pills and search chips whole, and the gallery text clear of 打卡', async () => {
    const { page } = await browser.newSession()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    // These pictures are compared with nothing; the checks between them decide the outcome.
    const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
    await startOnHome(page)
    await expect.poll(() => on(page, 'home').locator('.topic__name').count()).toBeGreaterThan(0)
    await arrive(page, 'home')
    await shoot('home')
    expect(await cutTexts(page, `${routeSelector(ROUTES.home)} .topic__name, ${routeSelector(ROUTES.home)} .card__author`)).toEqual([])

    await on(page, 'home').locator('.home__segment').nth(1).tap()
    await expect.poll(() => on(page, 'home').locator('.weather__day').count()).toBe(3)
    await arrive(page, 'home')
    await shoot('weather')
    const home = routeSelector(ROUTES.home)
    // The facts row must end above the row of days; grown text would otherwise run into it.
    expect((await box(page, `${home} .weather__facts`)).y + (await box(page, `${home} .weather__facts`)).height).toBeLessThanOrEqual(
      (await box(page, `${home} .weather__days`)).y + 0.5,
    )
    // The rectangles become plain objects through `toJSON`, because a DOMRect's values do not
    // cross from the page to the test as ordinary fields. The two facts must then stand side by
    // side without overlapping.
    const [wind, uv] = await page.locator(`${home} .weather__facts > span`).evaluateAll((spans) => spans.map((span) => span.getBoundingClientRect().toJSON()))
    expect(wind.right).toBeLessThanOrEqual(uv.left)
    expect(await cutTexts(page, `${home} .weather__label, ${home} .weather__day`)).toEqual([])

    await on(page, 'home').locator('.weather__city').tap()
    await expect.poll(() => on(page, 'city').locator('.list__row').count()).toBeGreaterThan(0)
    await arrive(page, 'city')
    await shoot('city')
    const city = routeSelector(ROUTES.city)
    expect(await cutTexts(page, `${city} .tab__button`)).toEqual([])
    const pills = await box(page, `${city} .tab`)
    // The city pills must end above the first heading of the list, even when larger text makes
    // them wrap.
    expect(pills.y + pills.height).toBeLessThanOrEqual((await box(page, `${city} .list__heading`)).y + 0.5)
    await back(page, 'home')

    await on(page, 'home').locator('.home__segment').nth(0).tap()
    await expect.poll(() => on(page, 'home').locator('.hot__item').count()).toBeGreaterThan(0)
    await on(page, 'home').locator('.hot__item').first().tap()
    await arrive(page, 'gallery')
    const gallery = routeSelector(ROUTES.gallery)
    // Jumps to the very end without smooth scrolling. That is where the last paragraph comes
    // closest to the button, which the comparison below is about.
    await page.locator(`${gallery} .wd-page__scroll`).evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'instant' }))
    await arrive(page, 'gallery')
    await shoot('gallery-end')
    const lastLine = await page.locator(`${gallery} .imgDeatil__paragraph`).last().boundingBox()
    expect(lastLine!.y + lastLine!.height).toBeLessThanOrEqual((await box(page, `${gallery} .imgDeatil__button`)).y + 0.5)
    await back(page, 'home')

    await switchTab(page, 'search')
    await expect.poll(() => on(page, 'search').locator('.word').count()).toBeGreaterThan(0)
    await shoot('search')
    expect(await cutTexts(page, `${routeSelector(ROUTES.search)} .word`)).toEqual([])
  })
})

/**
 * Contrast of a white text on the weather picture, judged where the picture is
 * worst for it: axe cannot see through a photo, so this composites the text's
 * own scrim (and any fading) over plain white and plain black grounds.
 */
function worstContrastsOverPicture(elements: Element[]): number[] {
  // This function is sent to the page and runs there, so its helpers live inside it; nothing else
  // from the test's scope would be found.
  const parse = (colour: string) => {
    // A colour without a fourth number is opaque: `rgb(255, 255, 255)` gives an alpha of 1,
    // `rgba(0, 0, 0, 0.3)` one of 0.3.
    const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number)
    return { r: r!, g: g!, b: b!, a: a! }
  }
  // Lays a see-through colour on an opaque ground: black with an alpha of 0.5 over white gives 255
  // * 0.5 = 127.5 in each channel.
  const over = (top: { r: number; g: number; b: number; a: number }, ground: { r: number; g: number; b: number }) => ({
    r: top.r * top.a + ground.r * (1 - top.a),
    g: top.g * top.a + ground.g * (1 - top.a),
    b: top.b * top.a + ground.b * (1 - top.a),
  })
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. `channel` first scales
  // its value from 0–255 to 0–1 in place.
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const channel = (value: number) => ((value /= 255) <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4)
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
  }
  return elements.map((element) => {
    const text = parse(getComputedStyle(element).color)
    const scrims: ReturnType<typeof parse>[] = []
    let opacity = 1
    // Climbs from the text to the weather panel, leaving the panel itself out, since its ground is
    // what the two plain pictures stand for. Opacities multiply on the way, as a faded parent
    // fades the text too, and the scrims are gathered innermost first.
    for (let node: Element | null = element; node && !node.classList.contains('weather__panel'); node = node.parentElement) {
      const style = getComputedStyle(node)
      opacity *= Number(style.opacity)
      const background = parse(style.backgroundColor)
      if (background.a > 0) scrims.push(background)
    }
    // Keeps the worse of the two grounds. White text on a black scrim of alpha 0.5: over white the
    // ground is 127.5 with a luminance of about 0.21, so the ratio is about 4.0; over black it is
    // 21. The result is 4.0, which would fail a limit of 4.5.
    return Math.min(
      ...[
        { r: 255, g: 255, b: 255 },
        { r: 0, g: 0, b: 0 },
      ].map((picture) => {
        // The list runs from the inside out, so reducing from the right paints the outermost scrim
        // first and the one nearest the text last.
        const ground = scrims.reduceRight((below, scrim) => over(scrim, below), picture)
        const ink = over({ ...text, a: text.a * opacity }, ground)
        // Sorted so that the lighter one is on top of the fraction, which keeps the ratio at 1 or
        // more whether the text or its ground is brighter.
        const [light, dark] = [luminance(ink), luminance(ground)].sort((x, y) => y - x)
        return (light! + 0.05) / (dark! + 0.05)
      }),
    )
  })
}

/**
 * The names label failures; the selectors are looked up within the home screen.
 */
const ON_PICTURE = [
  ['city chip', '.weather__city span'],
  ['sunrise and sunset', '.weather__sun span'],
  ['wind and humidity', '.weather__facts > span:first-child'],
  ['UV index', '.weather__facts > span:last-child'],
] as const

/**
 * White on what the weather picture draws under the big temperature: the
 * text is hidden, the box's pixels read back, and the ratio taken against the
 * brightest twentieth of them (a large text needs 3:1).
 */
async function temperatureContrast(page: Page): Promise<number> {
  const temperature = on(page, 'home').locator('.weather__temp')
  // Transparent ink leaves the layout alone, so the box still has its size and place while the
  // screenshot shows just what lies behind the figures.
  await temperature.evaluate((element) => ((element as HTMLElement).style.cssText += ';color:transparent!important;text-shadow:none!important'))
  const shot = await page.screenshot({ clip: (await temperature.boundingBox())! })
  // Empties the whole inline style, which restores the element as long as it carries no inline
  // style of its own.
  await temperature.evaluate((element) => ((element as HTMLElement).style.cssText = ''))
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const channel = (value: number) => ((value /= 255) <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4)
  const luminances: number[] = []
  for (let at = 0; at < data.length; at += info.channels)
    luminances.push(0.2126 * channel(data[at]!) + 0.7152 * channel(data[at + 1]!) + 0.0722 * channel(data[at + 2]!))
  // Sorted by number, darkest first, so the entry at 95 % marks the start of the brightest
  // twentieth: index 950 of 1000 pixels. A few glaring pixels beyond it do not decide the result.
  luminances.sort((a, b) => a - b)
  // White has a luminance of 1, hence 1.05 on top. A ground of 0.3 gives 1.05 / 0.35 = 3, just
  // enough for the limit.
  return 1.05 / (luminances[Math.floor(luminances.length * 0.95)]! + 0.05)
}

describe('accessibility: the big temperature on each weather picture', () => {
  it.each(['晴', '多云', '雨', '雪'])('stands out at 3:1 at least on the picture for %s', async (condition) => {
    const { page } = await browser.newSession()
    // In place before the app asks for the forecast. Only the daytime condition text of each day
    // changes; the rest of the answer stays as the server sent it.
    await rewrite(page, browser.ports().weather, '/s6/weather/forecast', (body) => {
      const answer = body as { HeWeather6: { daily_forecast: { cond_txt_d: string }[] }[] }
      for (const day of answer.HeWeather6[0]!.daily_forecast) day.cond_txt_d = condition
      return answer
    })
    await startOnHome(page)
    await on(page, 'home').locator('.home__segment').nth(1).tap()
    // Seeing the condition on screen shows that the changed answer was used before any pixel is
    // measured.
    await expect.poll(() => on(page, 'home').locator('.weather__cond').textContent()).toBe(condition)
    await settled(page, '.wd-frame', { timeout: 10_000, endless: false })
    expect(await temperatureContrast(page)).toBeGreaterThanOrEqual(3)
  })
})

describe('accessibility: texts on the weather picture', () => {
  it('keeps each small text readable whatever the picture behind it', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await on(page, 'home').locator('.home__segment').nth(1).tap()
    await expect.poll(() => on(page, 'home').locator('.weather__day').count()).toBe(3)
    await settled(page, '.wd-frame', { timeout: 10_000, endless: false })
    for (const [name, selector] of ON_PICTURE) {
      const ratios = await on(page, 'home').locator(selector).evaluateAll(worstContrastsOverPicture)
      // `evaluateAll` does not wait and gives an empty list for no match, in which case the loop
      // below would check nothing; this line makes a selector that has gone stale fail.
      expect(ratios.length, name).toBeGreaterThan(0)
      // WCAG AA asks 4.5:1 of text at normal size, against 3:1 for large text such as the
      // temperature.
      for (const ratio of ratios) expect(ratio, name).toBeGreaterThanOrEqual(4.5)
    }
  })
})
