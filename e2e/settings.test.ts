/*
 * Covers the screens behind the mine tab's settings and about rows, and the two agreements opened
 * from the consent pop-up. Apart from the pop-up test, which starts without consent, the tests
 * begin with `startSeeded`, which fills storage before the app's own code runs. They then go
 * through the mine tab and confirm or cancel dialogs with `answer`. What must survive or disappear
 * is judged by the keys in `localStorage` as well as by the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, stored, tap, useBrowser, type RouteName } from './support'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const MINE_ROUTE = 'pages/tabbar/mine/mine'
const SETUP_ROUTE = 'pages/mines/setup/setup'
const SERVICE_ROUTE = 'pages/mines/service/service'
const PRIVACY_ROUTE = 'pages/mines/protocol/protocol'
const RATING_ROUTE = 'pages/mines/pj/pj'
const ABOUT_ROUTE = 'pages/mines/about/about'
const SETUP = routeSelector(SETUP_ROUTE)
const MINE = routeSelector(MINE_ROUTE)

/**
 * The rating row behaves differently on the two platforms, so a test picks one of these to be
 * taken for that phone.
 */
const USER_AGENTS = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
}

/**
 * What a returning user has in storage: a login token, collected article ids, past searches, and
 * reviews filed under an article id.
 */
const SEEDED = {
  [STORAGE_KEYS.wroToken]: 'token-abc',
  [STORAGE_KEYS.collection]: ['3', '9'],
  [STORAGE_KEYS.search]: ['杭州', '大理'],
  [STORAGE_KEYS.reviewsbox]: { 3: [{ text: '好看', time: '2026-12-1 9:00:00' }] },
}

/** The app as a returning user has it: agreements accepted, logged in, something collected and searched. */
async function startSeeded(page: Page, platform?: keyof typeof USER_AGENTS) {
  // The override is set before the app opens, so the first load already sees the chosen platform.
  // Without a platform the session keeps its own user agent.
  if (platform) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: USER_AGENTS[platform] })
  }
  await page.addInitScript(
    ([seed, token]) => {
      // An init script runs in every new document, frames included, so frames are skipped. A
      // stored token means the seed is already in place, and a reload then leaves the test's
      // changes alone. Once the token is gone, loading a new document would seed again.
      if (window.top !== window || window.localStorage.getItem(token) !== null) return
      // Values are written as JSON, so the token lies in storage with its quotes.
      for (const [key, value] of Object.entries(seed)) window.localStorage.setItem(key, JSON.stringify(value))
    },
    [SEEDED, STORAGE_KEYS.wroToken] as const,
  )
  await openApp(page, browser.appUrl())
  await skipToHome(page)
}

/** Waits for the pushed screen's entrance, which runs on real time. */
async function settled(page: Page, route: RouteName) {
  await expect.poll(() => screen(page, route).count()).toBe(1)
  // Counts running animations only, ignoring finished ones. Waiting for zero keeps later taps and
  // measurements off a moving screen.
  await expect.poll(() => screen(page, route).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0)
}

async function openFromMine(page: Page, label: string, route: RouteName) {
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
  await page.locator(`${MINE} .mine__row`, { hasText: label }).tap()
  await settled(page, route)
}

const openSettings = (page: Page) => openFromMine(page, '设置', SETUP_ROUTE)
const row = (page: Page, label: string) => page.locator(`${SETUP} .setup__row`, { hasText: label })
const size = (page: Page) => row(page, '清理缓存').locator('.setup__value').textContent()
const dialog = (page: Page) => page.getByRole('dialog')
/**
 * Sorted, because the order of storage keys is not fixed and the lists are compared element by
 * element.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(window.localStorage).sort())

/**
 * Checks the question before answering it, and returns once the dialog has gone, so the next tap
 * cannot land on it.
 */
async function answer(page: Page, message: string, button: '确定' | '取消') {
  await expect.poll(() => dialog(page).textContent()).toContain(message)
  await dialog(page).getByRole('button', { name: button, exact: true }).tap()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

describe('agreements from the consent pop-up', () => {
  it.each<[string, RouteName, string, string]>([
    ['《服务协议》', SERVICE_ROUTE, '服务协议', '欢迎使用Wendaro！'],
    ['《隐私政策》', PRIVACY_ROUTE, '隐私协议', 'Wendaro（以下简称“我们”）'],
  ])('%s opens its agreement at the top, each time; back returns to the pop-up', async (link, route, title, opening) => {
    const { page } = await browser.newSession()
    // Consent is left open here, so the pop-up with the two links is on the home screen.
    await openApp(page, browser.appUrl(), { consent: false })
    await skipToHome(page)
    for (let visit = 0; visit < 2; visit++) {
      await page.getByRole('link', { name: link }).tap()
      await settled(page, route)
      const shown = screen(page, route)
      expect(await shown.locator('.wd-titlebar__title').textContent()).toBe(title)
      // The title may appear as a heading more than once, so at least one is asked for.
      expect(await shown.getByRole('heading', { level: 1, name: title, exact: true }).count()).toBeGreaterThan(0)
      const text = (await shown.locator('.agreement__text').textContent()) ?? ''
      expect(text.startsWith(opening)).toBe(true)
      // Requires a line starting with 一、 followed directly by one starting with 1、, so the line
      // breaks of the agreement must have survived.
      expect(text).toMatch(/\n一、[^\n]+\n1、/)
      const scroller = shown.locator('.wd-page__scroll')
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
      // Text more than twice as tall as its box makes the check for position 0 meaningful, as
      // there is plenty to scroll.
      expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true)
      // Read down a long way before leaving, so the second visit shows whether it starts over.
      await scroller.evaluate((el) => (el.scrollTop = 2000))
      await page.goBack()
      await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
      expect(await page.getByRole('dialog', { name: '服务协议和隐私协议' }).count()).toBe(1)
    }
  })
})

describe('settings screen', () => {
  it('shows the storage size; 清理缓存 asks, 取消 keeps everything, 确定 empties storage and shows 0kb', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page)
    await openSettings(page)
    expect(await page.locator(`${SETUP} .setup__label`).allTextContents()).toEqual(['清理缓存', '服务协议', '隐私协议', '前去评价'])
    // A first digit from 1 to 9 rules out `0kb`: `12kb` passes. Polled, as the size may appear
    // after the screen does.
    await expect.poll(() => size(page)).toMatch(/^[1-9]\d*kb$/)
    const before = await storedKeys(page)
    // Other keys are allowed too. The last two in this list are not part of the seed; they come
    // from opening the app.
    expect(before).toEqual(
      expect.arrayContaining([
        STORAGE_KEYS.wroToken,
        STORAGE_KEYS.collection,
        STORAGE_KEYS.search,
        STORAGE_KEYS.reviewsbox,
        STORAGE_KEYS.greetprotocol,
        STORAGE_KEYS.alldata,
      ]),
    )

    await row(page, '清理缓存').tap()
    await answer(page, '确定要清除缓存吗', '取消')
    expect(await storedKeys(page)).toEqual(before)
    expect(await size(page)).toMatch(/^[1-9]\d*kb$/)

    await row(page, '清理缓存').tap()
    await answer(page, '确定要清除缓存吗', '确定')
    // Clearing takes everything, including the accepted agreements and the cached feed.
    expect(await storedKeys(page)).toEqual([])
    expect(await size(page)).toBe('0kb')
    expect(await screen(page, SETUP_ROUTE).count()).toBe(1)

    // Cleared means logged out as well: the mine tab shows the login header.
    await page.goBack()
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${MINE} .mine__header--out`).count()).toBe(1)
  })

  it('退出当前账号: 取消 keeps the login; 确定 removes only the token and lands on the mine tab, logged out', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page)
    await openSettings(page)
    const logout = page.locator(`${SETUP} .setup__logout`)
    expect(await logout.textContent()).toBe('退出当前账号')

    await logout.tap()
    await answer(page, '确定要退出吗', '取消')
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBe('token-abc')
    expect(await screen(page, SETUP_ROUTE).count()).toBe(1)

    // Taken just before logging out, so the comparison afterwards shows that the token is the one
    // key removed.
    const others = (await storedKeys(page)).filter((key) => key !== STORAGE_KEYS.wroToken)
    await logout.tap()
    await answer(page, '确定要退出吗', '确定')
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    // The settings screen must have left the document, not be waiting underneath the mine tab.
    expect(await page.locator(routeSelector(SETUP_ROUTE)).count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBeUndefined()
    expect(await storedKeys(page)).toEqual(others)
    await expect.poll(() => page.locator(`${MINE} .mine__header--out`).count()).toBe(1)
  })

  it('opens the two agreements from their rows', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page)
    await openSettings(page)
    // `as const` keeps each route a literal type, which `settled` needs for its `RouteName`
    // parameter.
    for (const [label, route, title] of [
      ['服务协议', SERVICE_ROUTE, '服务协议'],
      ['隐私协议', PRIVACY_ROUTE, '隐私协议'],
    ] as const) {
      await row(page, label).tap()
      await settled(page, route)
      expect(await screen(page, route).locator('.agreement__title').textContent()).toBe(title)
      await page.goBack()
      await settled(page, SETUP_ROUTE)
    }
  })

  it('on Android the rating row keeps its place but is hidden and does nothing', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page, 'android')
    await openSettings(page)
    const rating = row(page, '前去评价')
    expect(await rating.isVisible()).toBe(false)
    // An element that is hidden but still laid out has a box, while one with `display: none` would
    // give null here.
    const box = (await rating.boundingBox())!
    const above = (await row(page, '隐私协议').boundingBox())!
    // One pixel is allowed for rounding: if the row above starts at 200 and is 50 high, this one
    // must start at 249 or lower down.
    expect(box.y).toBeGreaterThanOrEqual(above.y + above.height - 1)
    // Tapping by coordinates is needed, since a locator's own tap would wait for the row to become
    // visible.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    // Gives a navigation time to start, so the checks below would notice one.
    await page.clock.runFor(500)
    expect(await screen(page, SETUP_ROUTE).count()).toBe(1)
    expect(await page.locator(routeSelector(RATING_ROUTE)).count()).toBe(0)
  })

  it('on iOS the rating row opens the rating page, which says so when no store listing is built in', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page, 'ios')
    await openSettings(page)
    await tap(page, `${SETUP} .setup__row--rating`)
    await settled(page, RATING_ROUTE)
    const rating = screen(page, RATING_ROUTE)
    expect(await rating.locator('.wd-titlebar__title').textContent()).toBe('')
    expect(await rating.locator('.pj__title').textContent()).toBe('评价入口暂未开放')
    // With no listing there is nothing to embed, so the notice stands without a frame.
    expect(await rating.locator('iframe').count()).toBe(0)
    await page.goBack()
    await settled(page, SETUP_ROUTE)
  })
})

describe('about screen', () => {
  it('shows the logo, the version and the business e-mail', async () => {
    const { page } = await browser.newSession()
    await startSeeded(page)
    await openFromMine(page, '关于我们', ABOUT_ROUTE)
    const about = screen(page, ABOUT_ROUTE)
    expect(await about.locator('.wd-titlebar__title').textContent()).toBe('关于我们')
    // `complete` is also true for an image that failed to load, so a width above 0 is needed to
    // show that the logo was decoded.
    await expect.poll(() => about.locator('.about__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Compares the full set of paragraphs in order, so an extra line on the screen fails this as
    // well as a changed one.
    expect(await about.locator('p').allTextContents()).toEqual(['版本号: 1.0.5', '商务联系方式', '邮箱：business@wendaro.app'])
  })
})
