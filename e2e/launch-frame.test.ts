import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { LAUNCH, useBrowser } from './support'

const browser = useBrowser()

const LAUNCH_CODE = /\/assets\/loading-[\w-]+\.js$/
const PARTS = ['.launch__logo', '.launch__name', '.launch__slogan']

const boxes = (root: Locator) => Promise.all(PARTS.map((part) => root.locator(part).boundingBox()))

/** Holds back every request the pattern matches until `release` is called. */
async function holdBack(page: Page, pattern: RegExp | ((url: URL) => boolean)) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(pattern, async (route) => {
    await released
    await route.continue().catch(() => {})
  })
  return release
}

describe('the launch frame the page draws before its code has come', () => {
  it.each([
    ['a phone', { width: 375, height: 812 }],
    ['a wide screen', { width: 1280, height: 900 }],
  ])('on %s stands where the launch screen then draws the same logo, name and slogan, and goes as it shows', async (_, size) => {
    const { page } = await browser.newSession()
    await page.setViewportSize(size)
    const releaseCode = await holdBack(page, LAUNCH_CODE)
    // Without banners for now, the launch screen shows the same splash as the frame.
    const releaseConfig = await holdBack(page, (url) => url.port === String(browser.ports().content) && url.pathname === '/api')
    await page.goto(browser.appUrl())

    const frame = page.locator('#launch-frame')
    await expect.poll(() => frame.locator('.launch__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await frame.locator('.launch__name').textContent()).toBe('Wendaro')
    expect(await frame.locator('.launch__slogan').textContent()).toBe('旅行，从这里出发')
    const drawn = await boxes(frame)
    expect(drawn.every((box) => box && box.width > 0 && box.height > 0)).toBe(true)
    // A slow load may already show the screen's "加载中" frame beneath; the launch screen itself is not drawn.
    expect(await page.locator(`${LAUNCH} .launch__logo`).count()).toBe(0)

    releaseCode()
    await expect.poll(() => frame.count()).toBe(0)
    expect(await page.locator(`${LAUNCH}[style*="visibility: visible"]`).count()).toBe(1)
    expect(await boxes(page.locator(LAUNCH))).toEqual(drawn)
    releaseConfig()
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner img`).count()).toBe(3)
  })

  it.each([
    ['a phone', { width: 375, height: 812 }],
    ['a wide screen', { width: 1280, height: 900 }],
  ])('on %s draws the first banner over the frame once the configuration is in, and hands it to the launch screen in place', async (_, size) => {
    const { page } = await browser.newSession()
    await page.setViewportSize(size)
    const releaseCode = await holdBack(page, LAUNCH_CODE)
    await page.goto(browser.appUrl())

    const cover = page.locator('#launch-banner img')
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true)
    const [address, drawn] = [await cover.getAttribute('src'), await cover.boundingBox()]
    // The copy the browser picked for this phone's width and density, which the launch screen's own picture picks too.
    const picked = await cover.evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(new URL(picked).searchParams.get('w')).toBe('750')
    expect(drawn!.width * drawn!.height).toBeGreaterThan(0)
    expect(await page.locator(`${LAUNCH} .launch__banner`).count()).toBe(0)

    releaseCode()
    await expect.poll(() => page.locator('#launch-banner').count()).toBe(0)
    const own = page.locator(`${LAUNCH} .launch__banner img`).first()
    expect(await own.getAttribute('src')).toBe(address)
    expect(await own.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(picked)
    expect(await own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await own.boundingBox()).toEqual(drawn)
  })

  it('gives way to the retry when the launch screen cannot load', async () => {
    const session = await browser.newSession()
    const { page } = session
    await page.route(LAUNCH_CODE, (route) => route.abort('internetdisconnected'))
    await page.goto(browser.appUrl())
    await expect.poll(() => page.locator(`${LAUNCH} .wd-page__retry`).isVisible()).toBe(true)
    expect(await page.locator('#launch-frame').count()).toBe(0)
    // The browser reports the dropped request as a console error; that is this test's doing.
    session.forgive(/ERR_INTERNET_DISCONNECTED/)
  })
})
