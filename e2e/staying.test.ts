import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIXTURE_CONFIG, seedArticle, writeSeedFolder } from '../server/src/content/test-fixture'
import { loadSettings } from '../server/src/settings'
import { startSystem } from '../server/src/system'
import { LAUNCH, HOME, openApp, rewrite, routeSelector, screen, settled, skipToHome, useBrowser, type AppSession } from './support'
import { shown } from './helpers'
import { serverBase } from './whole-system'

const browser = useBrowser()

const DETAIL_ROUTE = 'pages/main/detail/detail'
const DETAIL = routeSelector(DETAIL_ROUTE)
const TOPIC_ROUTE = 'pages/main/type/type'
const TOPIC = routeSelector(TOPIC_ROUTE)

/** Where every trick would send the user: answered here, so a visit shows. */
const AWAY = 'http://away.test/landing'
const REFRESH = `<meta http-equiv="refresh" content="0;url=${AWAY}">`
const STAYING_TEXT = '留在这里的正文'
const PAGE_BODY = `<p>${STAYING_TEXT}</p>${REFRESH}<p>后文</p>`

const OVERLAID_TITLE = '测试：一篇盖住全屏的图文'
/** A link laid over the whole screen by its own style, and one by a full-screen class of the app's. */
const OVERLAID_BODY =
  `<p>${STAYING_TEXT}</p>` +
  `<a href="${AWAY}?by=style" style="position:fixed;inset:0;z-index:2147483647;display:block;background:rgba(200,0,0,0.3)">全屏链接</a>` +
  `<a href="${AWAY}?by=class" class="wdr-loading wd-exited">遮罩链接</a>`
const WEB_TITLE = '测试：一篇会跳走的网页'

/**
 * A content server of this file's own, whose stored topic, banner and web
 * article each carry a refresh to elsewhere; the app reaches its pages
 * through rewritten links, as it reaches any page a link names.
 */
let pages: { close(): Promise<void>; base: string; banner: string; article: string }

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-staying-'))
  const seedDir = writeSeedFolder(path.join(dataDir, 'seed'), [seedArticle({ kind: 'web', title: WEB_TITLE, body: PAGE_BODY })], {
    ...FIXTURE_CONFIG,
    banners: [{ title: '会跳走的横幅', image: 'banners/spring.jpg', page: { title: '会跳走的横幅', body: PAGE_BODY } }],
  })
  const settings = loadSettings(
    {},
    { dataDir, host: '127.0.0.1', logLevel: 'warn', ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 } },
  )
  const system = await startSystem(settings, ['content'], undefined, { WENDARO_SEED_DIR: seedDir })
  const base = serverBase(system.ports.content)
  const config = (await (await fetch(`${base}api`)).json()) as { data: { banner: { link: string }[] } }
  const feed = (await (await fetch(`${base}api/news?page=1`)).json()) as { data: { content: string }[] }
  pages = {
    base,
    banner: config.data.banner[0]!.link,
    article: feed.data[0]!.content,
    async close() {
      await system.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
})

afterAll(async () => {
  await pages?.close()
})

/**
 * The app reaches the planted pages at the content server's own address (its
 * policy lets the web view reach no other), answered by this file's server.
 */
async function plantPages(session: AppSession): Promise<(link: string) => string> {
  const content = browser.ports().content
  await session.context.route(
    (url) => url.port === String(content) && url.searchParams.has('planted'),
    async (route) => {
      const asked = new URL(route.request().url())
      const response = await route.fetch({ url: new URL(asked.pathname, pages.base).href })
      await route.fulfill({ response })
    },
  )
  return (link) => `${serverBase(content)}${new URL(link).pathname.slice(1)}?planted`
}

/** Every request that went elsewhere, from the app or any frame of it, and every window it opened. */
async function watchLeaving(session: AppSession) {
  const away: string[] = []
  const windows: string[] = []
  await session.context.route(
    (url) => url.hostname === 'away.test',
    (route) => {
      away.push(route.request().url())
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>别处</p>' })
    },
  )
  session.context.on('page', (opened) => windows.push(opened.url()))
  return { away, windows }
}

/** The title bar or sub-window under the centre of the element, as a finger there would find it. */
async function subWindowAt(page: Page, selector: string): Promise<string | null> {
  const box = (await page.locator(selector).first().boundingBox())!
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-subwindow]')?.getAttribute('data-subwindow') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}

/** A tap with a finger at the centre of the element, on whatever lies on top there. */
async function tapOnTop(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

describe('a screen whose content would take the app elsewhere', () => {
  it('an article with links laid over the screen leaves the bars on top; back goes back, nothing opens', async () => {
    const session = await browser.newSession()
    const { page } = session
    const leaving = await watchLeaving(session)
    await rewrite(page, browser.ports().content, '/api/news', (body, route) => {
      const answer = body as { data: Record<string, unknown>[] }
      if (new URL(route.request().url()).searchParams.get('page') !== '1') return answer
      const [first, ...rest] = answer.data
      return { ...answer, data: [{ ...first, title: OVERLAID_TITLE, kind: 'text', content: OVERLAID_BODY }, ...rest] }
    })
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    const card = page.locator(`${HOME} .card`, { hasText: OVERLAID_TITLE })
    await expect.poll(() => card.count()).toBe(1)
    await card.tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    await settled(page, DETAIL)
    await expect.poll(() => page.locator(`${DETAIL} .detail__column a`).count()).toBe(2)
    await page.clock.runFor(50)
    await expect.poll(() => page.locator(`${DETAIL} .detail-nav__collect`).textContent()).toBe('收藏')

    for (const [control, subWindow] of [
      ['.title-bar__back', 'nav'],
      ['.detail-nav__collect', 'nav'],
      ['.detail-nav__share', 'nav'],
      ['.detail-comment__field', 'comment'],
    ] as const) {
      expect(await subWindowAt(page, `${DETAIL} [data-subwindow="${subWindow}"] ${control}`), control).toBe(subWindow)
    }

    // Laid out in the article's own box, neither link reaches up under the title bar.
    const bar = (await page.locator(`${DETAIL} [data-subwindow="nav"] .title-bar__row`).boundingBox())!
    for (const link of await page.locator(`${DETAIL} .detail__column a`).all()) {
      expect((await link.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
    }

    await tapOnTop(page, `${DETAIL} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(leaving).toEqual({ away: [], windows: [] })
  })

  it('a banner page with a refresh stays in its web view, and back returns to the launch screen', async () => {
    const session = await browser.newSession()
    const { page } = session
    const leaving = await watchLeaving(session)
    const planted = await plantPages(session)
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const answer = body as { data: { banner: { link: string }[] } }
      answer.data.banner[0]!.link = planted(pages.banner)
      return answer
    })
    // The launch screen needs no accepted agreements; storing them would also run, and throw, inside the sandboxed frame.
    await openApp(page, browser.appUrl(), { consent: false })
    const banner = page.locator(`${LAUNCH} .launch__banner`).first()
    await expect.poll(() => banner.count()).toBe(1)
    await banner.tap()
    await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
    await expectStayingFrame(page, TOPIC)

    await tapOnTop(page, `${TOPIC} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(TOPIC).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/loading/loading').count()).toBe(1)
    expect(leaving).toEqual({ away: [], windows: [] })
  })

  it('a web article with a refresh stays in its web view, and back returns home', async () => {
    const session = await browser.newSession()
    const { page } = session
    const leaving = await watchLeaving(session)
    const planted = await plantPages(session)
    await rewrite(page, browser.ports().content, '/api/news', (body, route) => {
      const answer = body as { data: Record<string, unknown>[] }
      if (new URL(route.request().url()).searchParams.get('page') !== '1') return answer
      const [first, ...rest] = answer.data
      return { ...answer, data: [{ ...first, title: WEB_TITLE, kind: 'web', content: planted(pages.article) }, ...rest] }
    })
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    const card = page.locator(`${HOME} .card`, { hasText: WEB_TITLE })
    await expect.poll(() => card.count()).toBe(1)
    await card.tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    await settled(page, DETAIL)
    await expectStayingFrame(page, DETAIL)

    await tapOnTop(page, `${DETAIL} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(leaving).toEqual({ away: [], windows: [] })
  })

  it('a page with a refresh opened on its own, from a shared link, keeps the window', async () => {
    const session = await browser.newSession()
    const { page } = session
    const leaving = await watchLeaving(session)
    await page.goto(pages.article, { waitUntil: 'load' })
    await expect.poll(() => page.locator('main').textContent()).toContain(STAYING_TEXT)
    expect(await page.locator('meta[http-equiv]').count()).toBe(0)
    expect(page.url()).toBe(pages.article)
    expect(leaving).toEqual({ away: [], windows: [] })
  })
})

/** The web view of the screen shows the stored page, which holds nothing that would send it on. */
async function expectStayingFrame(page: Page, screenSelector: string) {
  const frameSelector = `${screenSelector} iframe#custom-webview`
  await expect.poll(() => shown(page, frameSelector)).toBe(true)
  const frame = page.frameLocator(frameSelector)
  await expect.poll(() => frame.locator('main').textContent()).toContain(STAYING_TEXT)
  expect(await frame.locator('meta[http-equiv]').count()).toBe(0)
  expect(await page.locator(frameSelector).evaluate((el: HTMLIFrameElement) => el.src)).not.toContain('away.test')
}
