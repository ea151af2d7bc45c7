import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, LAUNCH, openApp, routeSelector, screen, settled, skipToHome, stored, swipe, tap, useBrowser, type AppSession } from './support'
import { enterLoginCode, toastText } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const MINE_ROUTE = 'pages/tabbar/mine/mine'
const LOGIN = routeSelector('pages/login/login')
const DETAIL_ROUTE = 'pages/main/detail/detail'
const DETAIL = routeSelector(DETAIL_ROUTE)
const NAV = `${DETAIL} [data-subwindow="nav"]`
const COLLECTIONS_ROUTE = 'pages/mines/mycollection/mycollection'
const SEARCH_ROUTE = 'pages/tabbar/searchpage/searchpage'

interface CachedArticle {
  id: number | string
  title: string
  kind: string
  content: string
}

const cardTitles = (page: Page) => page.locator(`${HOME} .card__title`).allTextContents()
const tabItem = (page: Page, text: string) => page.locator('.wd-tabbar__item', { hasText: text })

/** Addresses the service worker keeps in one of its caches. */
function cachedAddresses(page: Page, cache: string): Promise<string[]> {
  // Runs inside the page, where `caches` exists. Opening a cache that is not there yet creates it
  // empty, so polling this early gives an empty list and not an error.
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url), cache)
}

/** A worker installs by fetching the whole precache, then the page may reload: slow on a busy machine. */
const WORKER_WAIT = { timeout: 20_000 }

/**
 * `controller` is null until a worker has taken over the page, which on a first visit happens some
 * time after loading. Until then, requests bypass the worker.
 */
async function workerControls(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WORKER_WAIT).toBe(true)
}

/**
 * Enters through the collection row, which leads a visitor who is not logged in to the login
 * screen.
 */
async function logIn(page: Page, mobile: string) {
  await tabItem(page, '我的').tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
  await page.locator(`${routeSelector(MINE_ROUTE)} .mine__row`, { hasText: '我的收藏' }).tap()
  await settled(page, LOGIN)
  await enterLoginCode(page, browser.dataDir(), mobile)
}

/**
 * Takes the browser offline and starts the app again. Chromium tells the
 * reloaded page that it is offline only a moment after it has started.
 */
async function reloadOffline(session: AppSession) {
  // The network goes first, so that the reload itself has to be answered by the worker.
  await session.context.setOffline(true)
  await session.page.reload()
  await expect.poll(() => session.page.evaluate(() => navigator.onLine)).toBe(false)
}

/** Drops the console lines of requests that failed because the browser is offline: they are the point of the test. */
function forgiveOfflineFailures(session: AppSession, from: number) {
  session.forgive(/ERR_INTERNET_DISCONNECTED|ERR_FAILED|net::ERR_NAME_NOT_RESOLVED/, from)
}

describe('offline: after one visit the app opens without a network', () => {
  it('shows the launch screen, the feed and the forecast seen before, opens a collected article, and says when a search needs the network', async () => {
    const session = await browser.newSession({ serviceWorkers: 'allow' })
    const { page } = session
    // `clock: false` leaves the page on real time, so the steps below wait by polling.
    await openApp(page, browser.appUrl(), { clock: false })
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner img`).count()).toBe(3)
    await skipToHome(page)
    // At least three cards are needed, because the first three titles are compared again once
    // offline.
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(2)
    const seen = (await cardTitles(page)).slice(0, 3)

    // The app's stored copy of the feed is read, and not only the cards, because the article's
    // content is needed later to recognise its text offline.
    const feed = (await stored(page, STORAGE_KEYS.alldata)) as CachedArticle[]
    const article = feed.find((item) => item.kind === 'text')!
    await page.locator(`${HOME} .card`, { hasText: article.title }).first().tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    // The label shows that the bar is up and the article is not collected yet, so the tap below
    // adds it.
    await expect.poll(() => page.locator(`${NAV} .detail-nav__collect`).textContent()).toBe('收藏')
    await tap(page, `${NAV} .detail-nav__collect`)
    // The collection stores ids as strings, while an article's id may be a number, hence `String`.
    await expect.poll(() => stored(page, STORAGE_KEYS.collection)).toEqual([String(article.id)])
    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    // Logging in needs the server, and the collection row asks for a login otherwise, so this has
    // to happen while still online.
    await logIn(page, '13800000310')

    // What the page fetched before the worker took over is kept too, once it does.
    await workerControls(page)
    await expect
      .poll(async () => {
        // The configuration's path is compared whole, because a search for `/api` inside the
        // address would also match `/api/news`.
        const answers = await cachedAddresses(page, 'wendaro-answers')
        return answers.some((url) => new URL(url).pathname === '/api') && answers.some((url) => url.includes('/api/news?page=1'))
      }, WORKER_WAIT)
      .toBe(true)
    await expect.poll(async () => (await cachedAddresses(page, 'wendaro-forecast')).length, WORKER_WAIT).toBe(1)

    // Remembered just before the network is cut, so that earlier console errors are not forgiven
    // at the end.
    const offlineFrom = session.errors.length
    await reloadOffline(session)
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
    // The banners come from the kept configuration, their pictures from the kept pictures.
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner img`).count()).toBe(3)
    // `complete` is also true for an image that failed to load; the natural width is zero in that
    // case, so both are needed to show that the picture really came.
    await expect
      .poll(() =>
        page
          .locator(`${LAUNCH} .launch__banner img`)
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    await skipToHome(page)
    await expect.poll(async () => (await cardTitles(page)).slice(0, 3)).toEqual(seen)

    await page.locator(`${HOME} .home__segment`, { hasText: '天气' }).tap()
    await expect.poll(() => page.locator(`${HOME} .weather__temp`).textContent()).toMatch(/^-?\d+°$/)

    await tabItem(page, '我的').tap()
    await page.locator(`${routeSelector(MINE_ROUTE)} .mine__row`, { hasText: '我的收藏' }).tap()
    await expect.poll(() => screen(page, COLLECTIONS_ROUTE).count()).toBe(1)
    await page.locator(`${routeSelector(COLLECTIONS_ROUTE)} .article-row`, { hasText: article.title }).tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    // Reduces the article's HTML to the first twelve characters of its text. This is done in the
    // page because Node has no `DOMParser`.
    const bodyText = await page.evaluate(
      (html) => new DOMParser().parseFromString(html, 'text/html').body.textContent?.trim().slice(0, 12) ?? '',
      article.content,
    )
    // Every string contains the empty one, so without this check the comparison below could pass
    // on a blank article.
    expect(bodyText).not.toBe('')
    await expect.poll(() => page.locator(`${DETAIL} .detail__column`).textContent()).toContain(bodyText)
    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)
    // The list is still sliding back into place after the article closes; its back button is
    // tapped only once the screen rests.
    await settled(page, routeSelector(COLLECTIONS_ROUTE))
    await tap(page, `${routeSelector(COLLECTIONS_ROUTE)} .wd-titlebar__back`)
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)

    await tabItem(page, '搜索').tap()
    await expect.poll(() => screen(page, SEARCH_ROUTE).count()).toBe(1)
    await screen(page, SEARCH_ROUTE).locator('.searchbox__input').tap()
    // The words have not been searched before, so no kept answer can serve them and the app has to
    // report the missing network.
    await page.keyboard.type('从未搜过的词')
    await page.keyboard.press('Enter')
    await expect.poll(() => toastText(page)).toBe('网络不可用')
    forgiveOfflineFailures(session, offlineFrom)
  })
})

describe('offline: the circle', () => {
  it('shows its last page and the own posts; publishing and a pull-down refresh say the network is unavailable', async () => {
    const session = await browser.newSession({ serviceWorkers: 'allow' })
    const { page } = session
    const own = [{ publisher: { avatar: '', name: '游客' }, published_at: '2026-12-23 8:0:5', content: '离线也看得到的动态。', image: [] }]
    await page.addInitScript(([key, value]) => window.top === window && window.localStorage.setItem(key, value), [STORAGE_KEYS.getDataObj, JSON.stringify(own)])
    const circle = () => screen(page, 'pages/tabbar/hotel/hotel')
    const posts = (segment: number) => circle().locator('.feed').nth(segment).locator('.post__content')
    const circleShown = async () => {
      await expect.poll(() => circle().count()).toBe(1)
      await expect.poll(() => posts(0).count()).toBe(10)
    }
    await openApp(page, browser.appUrl(), { clock: false })
    await skipToHome(page)
    await tabItem(page, '周边').tap()
    await circleShown()
    const seen = await posts(0).allTextContents()
    await workerControls(page)
    await expect.poll(async () => (await cachedAddresses(page, 'wendaro-answers')).some((url) => url.includes('/dynamics?page=1')), WORKER_WAIT).toBe(true)

    // Started again at the circle's address, the app opens the circle itself, from what it kept.
    const offlineFrom = session.errors.length
    await reloadOffline(session)
    await circleShown()
    expect(await page.locator(LAUNCH).count()).toBe(0)
    expect(await posts(0).allTextContents()).toEqual(seen)

    // Publishing needs upload credentials from the server, and says so at once.
    await tap(page, `${routeSelector('pages/tabbar/hotel/hotel')} .circle__camera`)
    await expect.poll(() => screen(page, 'pages/main/dynamic/dynamic').count()).toBe(1)
    await expect.poll(() => toastText(page)).toBe('网络不可用')
    await settled(page, routeSelector('pages/main/dynamic/dynamic'))
    await tap(page, `${routeSelector('pages/main/dynamic/dynamic')} .wd-titlebar__back`)
    await expect.poll(() => circle().count()).toBe(1)
    await page.locator('.wdr-toast').waitFor({ state: 'detached' })

    // Last: the swipe's own DevTools session, once closed, leaves the page believing it is online again.
    await swipe(page, { x: 187, y: 200 }, { x: 187, y: 500 }, 12)
    await expect.poll(() => toastText(page)).toBe('网络不可用')
    expect(await posts(0).allTextContents()).toEqual(seen)

    await tap(page, `${routeSelector('pages/tabbar/hotel/hotel')} .circle__label:nth-child(2)`)
    await expect.poll(() => posts(1).allTextContents()).toEqual([own[0].content])
    forgiveOfflineFailures(session, offlineFrom)
  })
})

describe("offline: the app's own pictures", () => {
  it('are kept once each, in the format Chromium draws, and a screen first opened offline draws them all', async () => {
    const session = await browser.newSession({ serviceWorkers: 'allow' })
    const { page } = session
    await openApp(page, browser.appUrl(), { clock: false })
    await skipToHome(page)
    await workerControls(page)
    const kept = await cachedAddresses(page, 'wendaro-precache-pictures')
    const named = (name: string) => kept.filter((url) => new URL(url).pathname.split('/').pop()!.startsWith(`${name}-`)).map((url) => url.split('.').pop())
    // The logo has AVIF, WebP and PNG copies, a tab icon WebP and PNG: one file each, the first Chromium takes.
    expect(named('logo')).toEqual(['avif'])
    expect(named('mine')).toEqual(['webp'])
    expect(kept.every((url) => /\.(?:avif|webp)$/.test(url))).toBe(true)
    // Code alone in Workbox's own list: no picture twice, no install icon.
    const code = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'))!
      return (await (await caches.open(name)).keys()).map((request) => request.url)
    })
    expect(code.filter((url) => /\.(?:png|jpe?g|gif|webp|avif|svg)(?:\?|$)/.test(url))).toEqual([])
    // Scenes, drawn across the screen (weather backdrops, gallery photos), come with the screen that draws them.
    for (const scene of ['sunny', 'rain', 'snow', 'cloudy', 'one', 'two', 'three']) expect(named(scene)).toEqual([])
    await page.locator(`${HOME} .home__segment`, { hasText: '天气' }).tap()
    const backdrop = await page
      .locator(`${HOME} .weather__panel`)
      .evaluate((panel) => /url\(["']?([^"')]+)/.exec(getComputedStyle(panel).backgroundImage)?.[1] ?? '')
    const backdropName = new URL(backdrop).pathname.split('/').pop()!.split('-')[0]
    const keptScene = async () =>
      (await cachedAddresses(page, 'wendaro-pictures')).find((url) => new URL(url).pathname.split('/').pop()!.startsWith(`${backdropName}-`))
    await expect.poll(keptScene, WORKER_WAIT).toBeDefined()
    const sceneAddress = (await keptScene())!

    const offlineFrom = session.errors.length
    await reloadOffline(session)
    await skipToHome(page)
    await tabItem(page, '我的').tap()
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    // The tab bar names the PNG of its icons; the kept WebP answers for it.
    const drawn = (selector: string) =>
      page.locator(selector).evaluateAll((images: HTMLImageElement[]) => images.map((img) => img.complete && img.naturalWidth > 0 && img.currentSrc))
    await expect.poll(() => drawn(`${routeSelector(MINE_ROUTE)} img`)).not.toContain(false)
    expect((await drawn(`${routeSelector(MINE_ROUTE)} img`)).length).toBeGreaterThan(4)
    await expect.poll(() => drawn('.wd-tabbar__item img')).not.toContain(false)
    // The backdrop seen online is there offline.
    expect(await page.evaluate(async (address) => (await fetch(address)).ok, sceneAddress)).toBe(true)
    forgiveOfflineFailures(session, offlineFrom)
  })
})

describe('installable', () => {
  it('names its manifest, whose icons load at the sizes it gives', async () => {
    const { page } = await browser.newSession({ serviceWorkers: 'allow' })
    await openApp(page, browser.appUrl(), { clock: false })
    // The `href` property gives the resolved absolute address, unlike the attribute. It is needed
    // below to fetch the manifest and to resolve the icon paths against it.
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href)
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link: HTMLLinkElement) => link.href)

    const response = await page.request.get(manifestUrl)
    expect(response.status()).toBe(200)
    expect(response.headers()['content-type']).toMatch(/manifest\+json|application\/json/)
    const manifest = (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] }
    // Start address and scope are relative, so they resolve against the manifest's own place and
    // also fit an app served from a sub-folder.
    expect(manifest).toMatchObject({ name: 'Wendaro', lang: 'zh-CN', display: 'standalone', orientation: 'portrait', start_url: './', scope: './' })
    expect(String(manifest.short_name).length).toBeGreaterThan(0)
    expect(manifest.description).toMatch(/[\u4e00-\u9fff]/)
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    // An icon without a purpose counts as `any`, the manifest's default. Sorting makes the order
    // in the file irrelevant.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    // The touch icon is named in the page and not in the manifest, so its expected size and type
    // are given here.
    const pictures = [
      ...manifest.icons.map((icon) => ({ url: new URL(icon.src, manifestUrl).href, sizes: icon.sizes, type: icon.type })),
      { url: appleIcon, sizes: '180x180', type: 'image/png' },
    ]
    for (const picture of pictures) {
      const icon = await page.request.get(picture.url)
      expect(icon.status(), picture.url).toBe(200)
      expect(icon.headers()['content-type']).toBe(picture.type)
      // The signature takes 8 bytes, and the chunk's length and type 4 each, so the width starts
      // at byte 16 and the height at byte 20, both big-endian.
      const png = await icon.body()
      // A PNG's header chunk holds its width and height right after the signature.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, picture.url).toBe(picture.sizes)
    }
    await workerControls(page)

    // What Chromium itself says before it offers to install the app.
    const cdp = await page.context().newCDPSession(page)
    // Chromium reads and parses the manifest itself here, so this also catches mistakes that plain
    // JSON parsing lets through.
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
    expect(parsed.url).toBe(manifestUrl)
    expect(parsed.errors).toEqual([])
    // Test contexts are incognito windows, where Chromium installs nothing whatever the app.
    const installErrors = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => id !== 'in-incognito')
    // Polled because Chromium's verdict can lag behind the page; an empty list means nothing else
    // stands in the way of installing.
    await expect.poll(installErrors).toEqual([])
    await cdp.detach()
  })
})

/**
 * Serves one folder of the built app in a sub-folder of a fixed origin, as a
 * deploy does; `deploy` swaps the folder.
 */
const SUB_FOLDER = '/travel/wendaro/'

/**
 * Starts the server and resolves once it listens. The address stays the same over its life, which
 * matters because workers and their caches belong to an origin: a second server on another port
 * would look like a different app.
 */
async function appHost(folder: string) {
  // Browsers refuse module scripts and service workers that lack a JavaScript type, so the types
  // have to be right. Unlisted extensions are sent as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.webmanifest': 'application/manifest+json',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
  }
  // Read anew for each request, so `deploy` takes effect from the next one without a restart.
  let root = folder
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname)
    if (!pathname.startsWith(SUB_FOLDER)) return void response.writeHead(404).end()
    // Keeps the slash that ends the prefix: `/travel/wendaro/assets/a.js` becomes `/assets/a.js`,
    // and the folder itself becomes `/`, which the next line turns into `/index.html`.
    const inside = pathname.slice(SUB_FOLDER.length - 1)
    const file = path.join(root, inside.endsWith('/') ? `${inside}index.html` : inside)
    // `path.join` resolves any `..` before this check. The added separator keeps a root called
    // `one` from matching a neighbour such as `one2`. A file the current build no longer has gets
    // a 404.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) return void response.writeHead(404).end()
    // `no-cache` makes the browser ask again before reusing a file, so a swapped build is noticed
    // and not hidden by the HTTP cache.
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
    response.end(fs.readFileSync(file))
  })
  // Port 0 lets the system choose a free one; the actual number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${SUB_FOLDER}`,
    deploy: (next: string) => void (root = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * A second version of the built app, as the next build would make it: the
 * search screen's code has changed, so it and every file that names it carry
 * new names (their content changed), the page carries a mark, and the worker
 * lists the new files and the page under a new revision. The old search
 * chunk is gone from the server, as old chunks are after a deploy.
 */
function nextVersion(built: string, into: string, mark: string) {
  // Works on a copy, so the first build stays usable for comparison and for going back.
  fs.cpSync(built, into, { recursive: true })
  const assets = path.join(into, 'assets')
  const page = path.join(into, 'index.html')
  const worker = path.join(into, 'sw.js')
  const chunk = fs.readdirSync(assets).find((name) => /^searchpage-.*\.js$/.test(name))!
  const renamed = new Set<string>()
  // Maps old names to new ones for the current round. With mark `b2`, `searchpage-X1.js` becomes
  // `searchpage-b2X1.js`: only the first hyphen is replaced.
  let renames = new Map([[chunk, chunk.replace('-', `-${mark}`)]])
  // Each round renames files on disk and then corrects the references to them. A file whose text
  // changed this way would get a new name in a real build too, so it goes into the next round. The
  // loop ends when a round changes no asset that still has its old name.
  while (renames.size > 0) {
    for (const [from, to] of renames) {
      fs.renameSync(path.join(assets, from), path.join(assets, to))
      // Holds the new names. Without it, two chunks that import each other would keep changing
      // each other's text and be renamed forever.
      renamed.add(to)
    }
    const changed: string[] = []
    // The folder is listed again in each round, after the renames, so the paths are current. The
    // page and the worker are included because they name the chunks as well.
    for (const file of [
      ...fs
        .readdirSync(assets)
        .filter((name) => /\.(?:js|css)$/.test(name))
        .map((name) => path.join(assets, name)),
      page,
      worker,
    ]) {
      const text = fs.readFileSync(file, 'utf8')
      const next = [...renames].reduce((result, [from, to]) => result.replaceAll(from, to), text)
      // A file that mentions none of the renamed chunks stays untouched and keeps its name, as it
      // would in a build that names files by content.
      if (next === text) continue
      fs.writeFileSync(file, next)
      changed.push(path.basename(file))
    }
    // The page and the worker are corrected but keep their names, since browsers ask for them at
    // fixed addresses. `file` here is the function declared at the end; the loop variable of the
    // same name is out of scope.
    renames = new Map(changed.filter((name) => !renamed.has(name) && file(name) === 'asset').map((name) => [name, name.replace('-', `-${mark}`)]))
  }
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</head>', `<meta name="wendaro-build" content="${mark}"></head>`))
  const source = fs.readFileSync(worker, 'utf8')
  // The page's name does not change, so only a new revision tells the worker to fetch it again.
  // The mark `b2` is filled with zeros to 32 characters. The pattern expects the revision directly
  // before the address in the worker's list.
  const revised = source.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${mark.padEnd(32, '0')}$2`)
  // `replace` returns the text unchanged when nothing matches, so this fails loudly if the
  // worker's list is ever written differently.
  expect(revised).not.toBe(source)
  // The old search chunk may be neither in the worker's list nor on disk; otherwise the tests
  // could not tell whether a running app really lives on its own copy.
  expect(revised.includes(chunk) || fs.existsSync(path.join(assets, chunk))).toBe(false)
  fs.writeFileSync(worker, revised)

  function file(name: string) {
    return name === 'index.html' || name === 'sw.js' ? 'listing' : 'asset'
  }
}

describe('updates', () => {
  let folder: string
  let host: Awaited<ReturnType<typeof appHost>>

  // Takes the built app from the data folder of the shared browser setup, which has to be ready by
  // now. Both versions lie side by side in one temporary folder, and the server starts with the
  // first.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-deploys-'))
    fs.cpSync(path.join(browser.dataDir(), 'app'), path.join(folder, 'one'), { recursive: true })
    nextVersion(path.join(folder, 'one'), path.join(folder, 'two'), 'b2')
    host = await appHost(path.join(folder, 'one'))
  })

  afterAll(async () => {
    // `host` is still undefined if the setup failed before the server started; the folder is
    // removed all the same.
    await host?.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  // The mark exists only in the second build, so its absence is reported as `first`.
  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="wendaro-build"]')?.getAttribute('content') ?? 'first')

  it('a new build replaces the old worker on the next start, and a running app keeps its own version until then', async () => {
    const { page, context } = await browser.newSession({ serviceWorkers: 'allow' })
    await openApp(page, host.url, { clock: false })
    await workerControls(page)
    expect(await build(page)).toBe('first')
    // Installed from a sub-folder, the worker and the installed app stay inside it.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(host.url)
    const manifest = (await (await page.request.get(new URL('manifest.webmanifest', host.url).href)).json()) as { start_url: string; scope: string }
    expect([new URL(manifest.start_url, host.url).href, new URL(manifest.scope, host.url).href]).toEqual([host.url, host.url])

    host.deploy(path.join(folder, 'two'))
    // The running app finds the new version but goes on with its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    // A new worker that has installed while the old one still controls a page stays in `waiting`.
    // Reaching that state shows the update was found and downloaded without taking over.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), WORKER_WAIT).toBe(true)
    await skipToHome(page)
    expect(await build(page)).toBe('first')
    // Its screens still open though the server has dropped their code: no chunk of the new version is asked for.
    await tabItem(page, '搜索').tap()
    await expect.poll(() => screen(page, SEARCH_ROUTE).locator('.searchbox__input').count()).toBe(1)

    // The next start: the app is closed and opened again.
    await page.close()
    // The new page shares the context, and with it the registered worker and its caches. With the
    // old page closed, nothing holds the old worker any more, so the waiting one can take over.
    const next = await context.newPage()
    await openApp(next, host.url, { clock: false })
    await expect.poll(() => build(next), WORKER_WAIT).toBe('b2')
    await skipToHome(next)
  })

  it('a start that still got the old version while the new one waits switches to it at once', async () => {
    const { page } = await browser.newSession({ serviceWorkers: 'allow' })
    // The test before leaves the second build on the server, so the first has to be put back. The
    // session is new and has no worker yet.
    host.deploy(path.join(folder, 'one'))
    await openApp(page, host.url, { clock: false })
    await workerControls(page)
    host.deploy(path.join(folder, 'two'))
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    // The new worker has to be waiting before the reload; otherwise there would be nothing to
    // switch to, and the page would simply stay on the old version.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), WORKER_WAIT).toBe(true)

    // A reload keeps the page open throughout, so the old worker serves it once more and then hands over.
    await page.reload()
    // The reload may show `first` for a moment, so the mark is polled until the switch is done.
    // The launch screen afterwards shows that the app really started anew under the second build.
    await expect.poll(() => build(page), WORKER_WAIT).toBe('b2')
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
    await skipToHome(page)
  })
})
