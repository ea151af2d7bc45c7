import crypto from 'node:crypto'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { chromium, request, type APIRequestContext, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import type { OperatorRole } from '@wendaro/contracts/console'
import { operatorRepository } from '../server/src/console/operators'
import { hashPassword } from '../server/src/console/passwords'
import { openStore } from '../server/src/db/open'
import { expect } from 'vitest'
import type { RouteName } from '../app/src/routeNames'
import { chromiumPath } from './support-browser'
import { STORAGE_KEYS } from '../app/src/storageKeys'
import { TEST_SYSTEM_ENV } from './systemEnv'
import { startWholeSystem, type WholeSystem } from './whole-system'

export { chromiumPath }
export type { RouteName }

export interface AppSession {
  page: Page
  context: BrowserContext
  /** Page errors and console errors seen so far; every test fails on any. */
  errors: string[]
  /**
   * Stops counting the errors that match `pattern`: those seen since `from`
   * and those still to come, since a failure a test provokes on purpose (a
   * request made offline) can still arrive after its last step.
   */
  forgive(pattern: RegExp, from?: number): void
}

/**
 * One Chromium per test file and a fresh phone-sized context per test, with
 * clean storage. A test fails when the page throws or logs an error.
 * `args` go on Chromium's command line.
 */
/**
 * A browser for a test file, on the shared test system, or with `ownSystem`
 * on a system of the file's own: for tests that change what every other
 * browser test reads (the feed, the home screen), which run beside them.
 */
export function useBrowser({ args = [], ownSystem = false }: { args?: string[]; ownSystem?: boolean } = {}) {
  let browser: Browser
  let session: AppSession | null = null
  let own: WholeSystem | null = null

  beforeAll(async () => {
    if (ownSystem) own = await startWholeSystem({ env: TEST_SYSTEM_ENV, console: true })
  })

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...args],
    })
  })

  afterEach(async () => {
    const open = session
    session = null
    if (!open) return
    await open.context.close()
    if (open.errors.length) throw new Error(`the page reported errors:\n${open.errors.join('\n')}`)
  })

  afterAll(async () => {
    await browser?.close()
    await own?.close()
  })

  return {
    appUrl: () => own?.appUrl ?? inject('appUrl'),
    /** The editors' console, with a trailing slash. */
    consoleUrl: () => own?.consoleUrl ?? inject('consoleUrl'),
    ports: () => own?.ports ?? inject('ports'),
    /** The servers' data folder: the local SMS sender's outbox is `sms-outbox.jsonl` in it. */
    dataDir: () => own?.dataDir ?? inject('dataDir'),
    /** Opens a context; call `open` on its page to load the app. */
    async newSession(
      options: { geolocation?: { latitude: number; longitude: number }; serviceWorkers?: 'allow' | 'block'; desktop?: boolean } = {},
    ): Promise<AppSession> {
      const context = await browser.newContext({
        // page.route does not see what a service worker fetches, so only tests of the worker let it run.
        serviceWorkers: options.serviceWorkers ?? 'block',
        // The editors' console is a desktop web app, used with a mouse and a keyboard.
        ...(options.desktop
          ? { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
          : { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
      })
      const page = await context.newPage()
      const errors: string[] = []
      const forgiven: RegExp[] = []
      const record = (line: string) => {
        if (!forgiven.some((pattern) => pattern.test(line))) errors.push(line)
      }
      page.on('pageerror', (error) => record(`page error: ${error.message}`))
      page.on('console', (message) => {
        if (message.type() === 'error') record(`console error: ${message.text()}`)
      })
      const forgive = (pattern: RegExp, from = 0) => {
        forgiven.push(pattern)
        errors.splice(from, errors.length - from, ...errors.slice(from).filter((line) => !pattern.test(line)))
      }
      session = { page, context, errors, forgive }
      return session
    },
  }
}

/** Taps the element (touch), as a finger would. */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap()
}

/** A swipe on the screen from one point to another, in small touch moves. */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Reads a stored value as the app stored it (JSON). */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((name) => window.localStorage.getItem(name), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/** The page host of a screen, shown or hidden. */
export function routeSelector(route: RouteName): string {
  return `[data-route="${route}"]`
}

export const LAUNCH = routeSelector('pages/loading/loading')
export const HOME = routeSelector('pages/tabbar/home/home')

/** The screen on top: the one page host that is visible. */
export function screen(page: Page, route: RouteName) {
  return page.locator(`${routeSelector(route)}[style*="visibility: visible"]`)
}

export interface OpenOptions {
  /** Install Playwright's clock, paused, so only runFor moves timers (default true). */
  clock?: boolean
  /** Store the accepted agreements first, so the home screen's consent pop-up stays away (default true). */
  consent?: boolean
  /** The launch screen comes first (default true); false for the address of a screen, which opens without it. */
  launch?: boolean
}

/** Loads the app and waits until its first screen, the launch screen unless told otherwise, is drawn. */
export async function openApp(page: Page, appUrl: string, { clock = true, consent = true, launch = true }: OpenOptions = {}): Promise<void> {
  // Init scripts run in every frame; the sandboxed web views have no storage to write.
  if (consent) await page.addInitScript((key) => window.top === window && window.localStorage.setItem(key, JSON.stringify('yes')), STORAGE_KEYS.greetprotocol)
  if (clock) {
    await page.clock.install({ time: new Date('2026-12-23T08:00:00+08:00') })
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01+08:00'))
  }
  await page.goto(appUrl)
  if (launch) await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
  // The page's own frame goes once the first screen is drawn (or its retry): only then do the launch screen's timers run.
  await expect.poll(() => page.locator('#launch-frame').count()).toBe(0)
}

/**
 * Waits for the animations and transitions of the element and what it holds (a
 * screen pushed in), which run on real time; with `endless: false`, not for a
 * spinner's endless turn. Asking for them applies pending style changes first,
 * so a transition that a change just started is counted.
 */
export async function settled(page: Page, selector: string, { timeout, endless = true }: { timeout?: number; endless?: boolean } = {}): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator(selector)
          .first()
          .evaluate(
            (el, endless) =>
              el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && (endless || a.effect?.getComputedTiming().endTime !== Infinity))
                .length,
            endless,
          ),
      { timeout },
    )
    .toBe(0)
}

/** Skips the launch screen and waits for the home tab. */
export async function skipToHome(page: Page): Promise<void> {
  await page.locator(`${LAUNCH} .launch__skip`).tap()
  await expect.poll(() => page.locator(LAUNCH).count()).toBe(0)
  await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
}

/**
 * Rewrites one server answer on its way to the app (for failure cases); the
 * rest of the traffic reaches the real servers.
 */
export async function rewrite(page: Page, port: number, pathname: string, edit: (body: unknown, route: Route) => unknown | Promise<unknown>): Promise<void> {
  await page.route(
    (url) => url.port === String(port) && url.pathname === pathname,
    async (route) => {
      try {
        const response = await route.fetch()
        await route.fulfill({ response, json: await edit(await response.json(), route) })
      } catch {
        // The test ended and closed the page while this answer was on its way.
      }
    },
  )
}

/** An operator of the editors' console, made straight in the store the shared system uses. */
export interface ConsoleOperator {
  name: string
  password: string
  role: OperatorRole
}

/** Makes an operator of `role` with a name of its own, as `npm run operator -- add` would. */
export async function makeOperator(dataDir: string, role: OperatorRole, password = 'e2e-password-1'): Promise<ConsoleOperator> {
  const name = `${role}-${crypto.randomBytes(4).toString('hex')}`
  const store = await openStore({ engine: 'sqlite', file: path.join(dataDir, 'wendaro.sqlite') })
  try {
    await operatorRepository(store).create(name, role, await hashPassword(password), Date.now())
  } finally {
    await store.close()
  }
  return { name, password, role }
}

/** Logs in on the console's own login screen and waits for its shell. */
export async function logIntoConsole(page: Page, consoleUrl: string, operator: ConsoleOperator): Promise<void> {
  await page.goto(`${consoleUrl}login`)
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.shell__name').textContent()).toBe(operator.name)
}

/** A new operator of `role`, logged in on a console page of a fresh desktop context. */
export async function openConsoleAs(
  browser: { newSession: (options: { desktop: true }) => Promise<AppSession>; consoleUrl: () => string; dataDir: () => string },
  role: OperatorRole,
): Promise<AppSession & { operator: ConsoleOperator }> {
  const session = await browser.newSession({ desktop: true })
  const operator = await makeOperator(browser.dataDir(), role)
  await logIntoConsole(session.page, browser.consoleUrl(), operator)
  return { ...session, operator }
}

/** The console's API as a script outside any browser would call it, logged in as `operator`: its cookie and CSRF token. */
export async function consoleApiAs(consoleUrl: string, operator: ConsoleOperator): Promise<{ api: APIRequestContext; csrf: string }> {
  const api = await request.newContext({ baseURL: consoleUrl })
  const origin = new URL(consoleUrl).origin
  const answer = await api.post('console/api/login', { headers: { origin }, data: { name: operator.name, password: operator.password } })
  expect(answer.status()).toBe(200)
  return { api, csrf: ((await answer.json()) as { csrfToken: string }).csrfToken }
}
