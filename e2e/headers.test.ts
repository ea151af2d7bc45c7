import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, useBrowser, type AppSession } from './support'
import { toastText } from './helpers'

const browser = useBrowser()

const HOME = routeSelector('pages/tabbar/home/home')
const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'
const LOGIN_ROUTE = 'pages/login/login'

/** Every report of the page's policy, kept in the page (the app's own window only). */
async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    if (window.top !== window) return
    const seen: string[] = []
    Object.assign(window, { violations: seen })
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
  })
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations)

/** Pictures that have arrived and been decoded. */
const loadedPictures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length)

/** The refusals a test provokes on purpose are reported on the console; nothing else may be. */
function allowRefusals(session: AppSession) {
  const rest = session.errors.filter((line) => !/violates the following Content Security Policy directive/.test(line))
  session.errors.splice(0, session.errors.length, ...rest)
}

describe('the app as the app role serves it', () => {
  it('sends its policy and security headers, index.html to be checked again and hashed assets to be kept', async () => {
    const page = await fetch(browser.appUrl())
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    const policy = page.headers.get('content-security-policy') ?? ''
    for (const role of ['content', 'community', 'credentials', 'storage', 'weather']) expect(policy).toContain(`127.0.0.1:${browser.ports()[role]} `)
    expect(policy).toContain(`frame-ancestors http://127.0.0.1:${browser.ports().console}`)

    const html = await page.text()
    const script = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)">/.exec(html)?.[1]
    expect(script).toBeDefined()
    const asset = await fetch(new URL(script!, browser.appUrl()))
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('draws every screen it walks under the policy with nothing refused, the runtime’s own styles included', async () => {
    const { page } = await browser.newSession()
    await recordViolations(page)
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
    await expect.poll(() => loadedPictures(page, `${HOME} img`)).toBeGreaterThan(3)
    // The shell's sheet lays the phone frame out and puts the tab bar at its foot.
    const tabbar = (await page.locator('.wd-tabbar').boundingBox())!
    expect(tabbar.y + tabbar.height).toBeCloseTo(812, 0)
    expect(await page.locator('.wd-frame').evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden')

    await page.locator('.wd-tabbar__item').nth(1).tap()
    await expect.poll(() => screen(page, CIRCLE_ROUTE).count()).toBe(1)
    await expect.poll(() => loadedPictures(page, `${routeSelector(CIRCLE_ROUTE)} .post__pic-img`)).toBeGreaterThan(0)

    await page.locator('.wd-tabbar__item').nth(3).tap()
    await page.locator(`${routeSelector('pages/tabbar/mine/mine')} .mine__header`).tap()
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
    await page.locator(`${routeSelector(LOGIN_ROUTE)} .login__get`).tap()
    await expect.poll(() => toastText(page)).toBe('手机号不能为空')
    // The feedback sheet styles the toast: a dark box over the screen, not bare text in the flow.
    const toast = await page
      .locator('.wdr-toast')
      .evaluate((el) => ({ position: getComputedStyle(el).position, background: getComputedStyle(el).backgroundColor }))
    expect(toast.position).toBe('absolute')
    expect(toast.background).not.toBe('rgba(0, 0, 0, 0)')
    await page.screenshot({ path: '/tmp/headers-login-toast.png' })

    expect(await violations(page)).toEqual([])
  })

  it('refuses a script that the app did not ship', async () => {
    const session = await browser.newSession()
    const { page } = session
    await recordViolations(page)
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    const foreign = `http://127.0.0.1:${browser.ports().content}/api`
    await page.evaluate((address) => {
      const inline = document.createElement('script')
      inline.textContent = 'window.ranInline = true'
      document.head.append(inline)
      const outside = document.createElement('script')
      outside.src = address
      document.head.append(outside)
    }, foreign)
    await expect.poll(() => violations(page)).toEqual(['script-src-elem inline', `script-src-elem ${foreign}`])
    expect(await page.evaluate(() => 'ranInline' in window)).toBe(false)
    allowRefusals(session)
  })
})
