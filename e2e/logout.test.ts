/*
 * Checks logging out from both sides: the server has to refuse the old token, and the device has
 * to forget it even when the server cannot be reached or stays silent. The first test logs in
 * through the screens and follows the logout request to the content server; the others plant a
 * token in local storage before the start and intercept that request. `logOutFromSettings` is the
 * common path, and the "out" header on the mine tab is the sign of the logged-out state.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, stored, useBrowser, type AppSession, type RouteName } from './support'
import { enterLoginCode, toastText } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const MINE_ROUTE = 'pages/tabbar/mine/mine'
const LOGIN_ROUTE = 'pages/login/login'
const SETUP_ROUTE = 'pages/mines/setup/setup'
const MINE = routeSelector(MINE_ROUTE)
const SETUP = routeSelector(SETUP_ROUTE)

/**
 * The port is compared as well as the path, so only requests to the content server count. It
 * serves both to wait for the request and to intercept it.
 */
const isLogout = (url: URL) => url.port === String(browser.ports().content) && url.pathname === '/api/logout'

/** What the content server says of a token: 200 while its session lives, 401 once it ended. */
async function meStatus(token: string): Promise<number> {
  // Sent from the test process and not from the page, so it shows the server's view whatever the
  // app has stored.
  const answer = await fetch(`http://127.0.0.1:${browser.ports().content}/api/me`, { headers: { token } })
  return answer.status
}

/** Waits for the pushed screen's entrance, which runs on real time. */
async function settled(page: Page, route: RouteName) {
  await expect.poll(() => screen(page, route).count()).toBe(1)
  // Counts running animations on the screen and everything inside it. A tap during the entrance
  // could land on a moving target. An animation that never ends would keep this from settling.
  await expect.poll(() => screen(page, route).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0)
}

async function toMineTab(page: Page) {
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
}

/** Logs in through the login screen with the code the SMS sender wrote; ends on the home tab. */
async function logIn(page: Page, mobile: string) {
  await toMineTab(page)
  // While nobody is logged in, tapping the header leads to the login screen.
  await page.locator(`${MINE} .mine__header`).tap()
  await settled(page, LOGIN_ROUTE)
  await enterLoginCode(page, browser.dataDir(), mobile)
}

async function logOutFromSettings(page: Page) {
  await toMineTab(page)
  // Waits until the mine tab shows a logged-in user; otherwise the check for the logged-out header
  // after logout would prove nothing.
  await expect.poll(() => page.locator(`${MINE} .mine__header--out`).count()).toBe(0)
  await page.locator(`${MINE} .mine__row`, { hasText: '设置' }).tap()
  await settled(page, SETUP_ROUTE)
  await page.locator(`${SETUP} .setup__logout`).tap()
  const dialog = page.getByRole('dialog')
  await expect.poll(() => dialog.textContent()).toContain('确定要退出吗')
  // `exact` compares the whole button name, so a longer label that merely contains 确定 is not
  // picked.
  await dialog.getByRole('button', { name: '确定', exact: true }).tap()
}

/** The failed logout a test provokes on purpose is reported on the console; nothing else may be. */
function allowFailedLogout(session: AppSession) {
  const rest = session.errors.filter((line) => !/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(line))
  // The array is changed in place and not replaced, so other holders of `session.errors` see the
  // filtered list too.
  session.errors.splice(0, session.errors.length, ...rest)
}

describe('logging out', () => {
  it('ends the session on the server: the token the app held is refused afterwards', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await logIn(page, '13700000091')
    const token = (await stored(page, STORAGE_KEYS.wroToken)) as string
    expect(token).toMatch(/^[\w-]{43}$/)
    expect(await meStatus(token)).toBe(200)

    // Both waits are set up before the first tap. Created after it, they could miss a request
    // already sent and then hang.
    const sent = page.waitForRequest((request) => isLogout(new URL(request.url())))
    const answered = page.waitForResponse((response) => isLogout(new URL(response.url())))
    await logOutFromSettings(page)
    const request: Request = await sent
    expect(request.method()).toBe('POST')
    expect(await request.headerValue('token')).toBe(token)
    expect((await (await answered).json()).code).toBe(1)

    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${MINE} .mine__header--out`).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBeUndefined()
    // The same token got 200 before the logout, so the 401 comes from the ended session and not
    // from a malformed token.
    expect(await meStatus(token)).toBe(401)
  })

  // The two ways to fail differ in timing: an aborted request fails immediately, while a handler
  // that never settles leaves it pending until the app's own time-out. The device has to be logged
  // out at once in both.
  it.each([
    ['cannot be reached', (route: Route) => route.abort('internetdisconnected')],
    ['does not answer', () => new Promise<void>(() => {})],
  ])('logs the device out at once and quietly when the content server %s', async (_name, handle) => {
    const session = await browser.newSession()
    const { page } = session
    // Plants the token before the app's code runs, as JSON like the other stored values. It is
    // written only in the top window and only when the key is absent.
    await page.addInitScript(
      (key) =>
        window.top === window && window.localStorage.getItem(key) === null && window.localStorage.setItem(key, JSON.stringify('token-of-a-phone-offline')),
      STORAGE_KEYS.wroToken,
    )
    let tried = 0
    await page.route(
      (url) => isLogout(url),
      (route) => {
        tried++
        return handle(route)
      },
    )
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await logOutFromSettings(page)

    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${MINE} .mine__header--out`).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBeUndefined()
    // One attempt and no more: a failed logout is not sent again.
    expect(tried).toBe(1)
    expect(await toastText(page)).toBeNull()
    // Up to the request's time-out and a little past it: a toast lives 1.5 s, so one would still be up.
    await page.clock.runFor(60_500)
    expect(await toastText(page)).toBeNull()
    allowFailedLogout(session)
  })
})
