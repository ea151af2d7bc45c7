import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDGE_PATHS, freePort, makeCertificate, startEdge, type Edge } from './edge'
import { enterLoginCode } from './helpers'
import { BLUE, CIRCLE, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { HOME, routeSelector, screen, settled, stored, tap, useBrowser } from './support'
import { startWholeSystem, type WholeSystem } from './whole-system'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const CLIENT_HOURLY_LIMIT = 3
// The content role converts each picture the first time it is asked for it.
const CONVERTING = { timeout: 20_000 }
const DETAIL_ROUTE = 'pages/main/detail/detail'
const TOPIC_ROUTE = 'pages/main/type/type'
const MINE_ROUTE = 'pages/tabbar/mine/mine'
const DETAIL = routeSelector(DETAIL_ROUTE)
const TOPIC = routeSelector(TOPIC_ROUTE)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-edge-'))
const certificate = makeCertificate(dir)
// Trusting the certificate's key (rather than skipping checks per context) keeps the origin secure, so a service worker may register.
const browser = useBrowser({ args: [`--ignore-certificate-errors-spki-list=${certificate.spki}`] })

/** What the page met on the way: policy refusals, failed or refused requests, and the absolute addresses in the JSON it received. */
async function watch(page: Page) {
  await page.addInitScript(() => {
    if (window.top !== window) return
    const seen: string[] = []
    Object.assign(window, { violations: seen })
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
  })
  const failures: string[] = []
  const addresses = new Set<string>()
  const reading: Promise<void>[] = []
  page.on('requestfailed', (request) => {
    // The page may drop an answer it has already seen (a page check it aborts once the headers are in): only a request left unanswered failed.
    reading.push(
      request.response().then((answer) => {
        if (!answer) failures.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`)
      }),
    )
  })
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.request().method()} ${response.url()}: ${response.status()}`)
    if (!/json/.test(response.headers()['content-type'] ?? '')) return
    reading.push(
      response
        .text()
        .then((body) => {
          for (const [address] of body.matchAll(/https?:\/\/[^\s"'<>\\)]+/g)) addresses.add(address)
        })
        .catch(() => {}),
    )
  })
  return {
    async failures() {
      await Promise.all(reading)
      return failures
    },
    violations: () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    async addresses() {
      await Promise.all(reading)
      return [...addresses]
    },
  }
}

/** Pictures inside the visible part of their window, and how many of them the browser has drawn. */
const picturesInView = (images: Locator) =>
  images.evaluateAll((all) => {
    const shown = (all as HTMLImageElement[]).filter((image) => {
      const box = image.getBoundingClientRect()
      return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight
    })
    return { shown: shown.length, drawn: shown.filter((image) => image.complete && image.naturalWidth > 0).length }
  })

/** Some pictures are in view and every one of them is drawn. */
async function allDrawn(images: Locator): Promise<boolean> {
  const { shown, drawn } = await picturesInView(images)
  return shown > 0 && drawn === shown
}

/** Asks the content role for a login code through the edge, from a client at `localAddress`. */
function askCode(origin: string, localAddress: string, mobile: string, headers: Record<string, string> = {}): Promise<{ status: number; message: string }> {
  const body = JSON.stringify({ mobile })
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${origin}/${EDGE_PATHS.content}api/captcha`,
      {
        method: 'POST',
        localAddress,
        ca: fs.readFileSync(certificate.certFile),
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, message: JSON.parse(text).message }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

describe('the whole system behind a TLS reverse proxy, a path per role', () => {
  let system: WholeSystem
  let edge: Edge

  beforeAll(async () => {
    const port = await freePort()
    system = await startWholeSystem({
      publicOrigin: `https://127.0.0.1:${port}`,
      publicPaths: EDGE_PATHS,
      env: { WENDARO_TRUST_PROXY: '127.0.0.1', WENDARO_SMS_CLIENT_HOURLY_LIMIT: String(CLIENT_HOURLY_LIMIT) },
    })
    edge = await startEdge(dir, port, system.ports, certificate)
  })

  afterAll(async () => {
    await edge?.close()
    await system?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('draws the feed, opens an article and a topic page, logs in and posts a picture, every address on the public origin', async () => {
    const { page } = await browser.newSession()
    const seen = await watch(page)
    await startOnRealTime(page, system.appUrl)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(2)
    await expect
      .poll(async () => {
        const { shown, drawn } = await picturesInView(page.locator(`${HOME} img`))
        return shown > 2 && drawn === shown
      }, CONVERTING)
      .toBe(true)

    // An article, through the content path.
    await expect.poll(async () => ((await stored(page, STORAGE_KEYS.alldata)) as unknown[] | undefined)?.length ?? 0).toBeGreaterThan(0)
    const feed = (await stored(page, STORAGE_KEYS.alldata)) as { title: string; kind: string }[]
    const article = feed.find((item) => item.kind === 'text')!
    await page.locator(`${HOME} .card`, { hasText: article.title }).first().tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    await settled(page, DETAIL)
    await expect.poll(() => page.locator(`${DETAIL} .detail__column`).textContent()).not.toBe('')
    await tap(page, `${DETAIL} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(DETAIL).count()).toBe(0)

    // A topic page, the content role's own HTML in the sandboxed web view.
    await page.locator(`${HOME} .topic`).first().tap()
    await expect.poll(() => screen(page, TOPIC_ROUTE).count()).toBe(1)
    const frame = page.frameLocator(`${TOPIC} iframe#custom-webview`)
    await expect.poll(() => frame.locator('body').textContent()).not.toBe('')
    // Its own policy names the public content address, so its pictures come.
    await expect.poll(() => allDrawn(frame.locator('img')), CONVERTING).toBe(true)
    await tap(page, `${TOPIC} [data-subwindow="nav"] .title-bar__back`)
    await expect.poll(() => page.locator(TOPIC).count()).toBe(0)

    await page.locator('.wd-tabbar__item').nth(3).tap()
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await page.locator(`${routeSelector(MINE_ROUTE)} .mine__row`, { hasText: '我的收藏' }).tap()
    await enterLoginCode(page, system.dataDir, '13800000701')

    const credentials = await openPublish(page, 1)
    expect(credentials.status()).toBe(200)
    await publish(page).locator('textarea').fill('从边缘发一张图')
    await pickPictures(page, [BLUE])
    await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(1)
    const upload = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().startsWith(`${system.appUrl}${EDGE_PATHS.storage}`),
    )
    await tapPublish(page)
    expect((await upload).status()).toBe(200)
    await untilBack(page)
    // Back on "我的Wendaro圈", the new post leads the list, its picture fetched from the bucket's path.
    const post = screen(page, CIRCLE).locator('.feed').nth(1).locator('.post', { hasText: '从边缘发一张图' })
    await expect.poll(() => post.count()).toBe(1)
    await expect.poll(() => allDrawn(post.locator('.post__pic-img')), CONVERTING).toBe(true)

    expect(await seen.violations()).toEqual([])
    expect(await seen.failures()).toEqual([])
    // The seed's web articles point at other sites; everything of this system's own goes through the edge.
    const origin = new URL(system.appUrl).origin
    const inner = new Set(Object.values(system.ports).map(String))
    const own = (await seen.addresses()).filter((address) => {
      const url = new URL(address)
      return /^(?:127\.|localhost$|\[::1\]$)/.test(url.hostname) || inner.has(url.port)
    })
    expect(own.filter((address) => new URL(address).origin !== origin)).toEqual([])
    for (const role of ['content', 'storage'] as const) expect(own.some((address) => address.startsWith(`${origin}/${EDGE_PATHS[role]}`))).toBe(true)
  })

  it('registers the service worker on the TLS origin', async () => {
    const { page } = await browser.newSession({ serviceWorkers: 'allow' })
    await startOnRealTime(page, system.appUrl)
    const worker = () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')
    await expect.poll(async () => (await worker()).startsWith(system.appUrl), { timeout: 20_000 }).toBe(true)
  })

  it('counts SMS codes per client address behind the proxy, not per proxy, and ignores an address the client names itself', async () => {
    const origin = new URL(system.appUrl).origin
    const mobile = (n: number) => `1390000${String(7000 + n)}`
    for (let n = 0; n < CLIENT_HOURLY_LIMIT; n++) expect(await askCode(origin, '127.0.0.2', mobile(n))).toEqual({ status: 200, message: '验证码已发送' })
    const refused = await askCode(origin, '127.0.0.2', mobile(10))
    expect(refused.message).toMatch(/^当前网络获取验证码过于频繁/)
    expect(refused.status).toBeGreaterThanOrEqual(400)
    // A forwarded address the client wrote itself sits behind an untrusted hop and counts for nothing.
    expect((await askCode(origin, '127.0.0.2', mobile(11), { 'x-forwarded-for': '127.0.0.9' })).message).toMatch(/^当前网络获取验证码过于频繁/)
    expect(await askCode(origin, '127.0.0.3', mobile(12))).toEqual({ status: 200, message: '验证码已发送' })
  })
})
