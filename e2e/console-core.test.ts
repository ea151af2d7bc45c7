/*
 * Drives the console in a browser to check who gets in, what each role may reach and when access
 * ends. The tests share one harness, and each makes its own operator accounts under its data
 * directory, so a lockout or a disabled account in one test does not touch another. Steps
 * alternate between acting on the page and polling the address or a message, because the page
 * settles after the action has returned. Changes that another admin has to make go through the API
 * in changeAccount, while the page under test stays as it is. Tests that provoke a refusal end by
 * forgiving the matching status message.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { totpCode } from '../server/src/console/totp'
import { consoleApiAs, makeOperator, openConsoleAs, useBrowser, type ConsoleOperator } from './support'

const browser = useBrowser()

/**
 * Expected word for word twice: at the fifth wrong password, and again when the right password
 * follows it.
 */
const LOCKED = '登录失败次数过多，账号已锁定 15 分钟，请稍后再试'

/** Presses Tab until the focused element matches, as a keyboard user moves through the page. */
async function tabTo(page: Page, matches: (page: Page) => Promise<boolean>, most = 60): Promise<void> {
  // The check comes before the press, so an element that already has focus costs no Tab. Focus is
  // not checked again after the last press, so the element must be within most - 1 presses.
  for (let i = 0; i < most; i++) {
    if (await matches(page)) return
    await page.keyboard.press('Tab')
  }
  throw new Error('Tab never reached the element')
}

/**
 * An aria-label wins over the text, even an empty one, because ?? passes over only null and
 * undefined. With neither, the result is an empty string.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '')
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '')
const focusOutline = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)

describe('the editors’ console', () => {
  it('logs in by keyboard alone, shows the operator’s name and the screens of the role, and logs out', async () => {
    const session = await browser.newSession({ desktop: true })
    const { page } = session
    const editor = await makeOperator(browser.dataDir(), 'editor')
    await page.goto(`${browser.consoleUrl()}articles`)
    // Polled, since the move to the login page can come after goto has resolved.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    // The back parameter holds the path first asked for. It is why the login below ends on
    // /articles.
    expect(new URL(page.url()).searchParams.get('back')).toBe('/articles')
    await expectAccessible(page, 'console login')
    await tabTo(page, async () => (await focusedId(page)) === 'login-name')
    await page.keyboard.type(editor.name)
    // A single Tab has to lead from the name to the password, which pins the order of the two
    // fields.
    await page.keyboard.press('Tab')
    expect(await focusedId(page)).toBe('login-password')
    expect(await focusOutline(page)).not.toBe('none')
    await page.keyboard.type(editor.password)
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.shell__name').textContent()).toBe(editor.name)
    expect(new URL(page.url()).pathname).toBe('/articles')
    // Compares the whole list in order, so an extra link such as 账号 fails here as surely as a
    // missing one.
    expect(await page.getByRole('navigation', { name: '主导航' }).getByRole('link').allTextContents()).toEqual(['文章', '首页', '操作记录'])
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    // Asking for a console page again shows that logging out ended the session and did not merely
    // change the screen.
    await page.goto(`${browser.consoleUrl()}audit`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
  })

  it('keeps an editor out of 账号, on the screen and in the API (403)', async () => {
    const session = await openConsoleAs(browser, 'editor')
    const { page } = session
    await page.goto(`${browser.consoleUrl()}accounts`)
    await expect.poll(() => page.locator('h1').textContent()).toBe('没有权限')
    expect(await page.getByRole('link', { name: '账号' }).count()).toBe(0)
    // The fetch runs inside the page, so it carries the editor's session cookie. The 403 is
    // therefore about the role, not about a missing login.
    const status = await page.evaluate(async () => (await fetch('/console/api/operators')).status)
    expect(status).toBe(403)
    // Chromium reports the refusal's HTTP status on the console; that refusal is what this test wants.
    session.forgive(/status of 403/)
  })

  it('locks an account after five wrong passwords, and then refuses the right one too', async () => {
    const session = await browser.newSession({ desktop: true })
    const { page } = session
    const editor = await makeOperator(browser.dataDir(), 'editor')
    await page.goto(`${browser.consoleUrl()}login`)
    await page.getByLabel('用户名').fill(editor.name)
    const alert = page.getByRole('alert')
    // Attempts 1 to 4 answer 401 with the general message. Attempt 5 answers 429 with the lock
    // message, so the fifth failure is itself already reported as locked.
    for (let i = 1; i <= 5; i++) {
      await page.getByLabel('密码').fill(`wrong-password-${i}`)
      // The wait is set up before the click, since an answer arriving first would be missed. The
      // status also ties each round to its own attempt, because the alert reads the same for the
      // first four.
      const answered = page.waitForResponse((response) => response.url().endsWith('/console/api/login'))
      await page.getByRole('button', { name: '登录' }).click()
      expect((await answered).status()).toBe(i < 5 ? 401 : 429)
      await expect.poll(() => alert.textContent()).toBe(i < 5 ? '用户名或密码错误' : LOCKED)
    }
    // Only the password changes here, so a 429 shows that the lock is applied whether or not the
    // password is right.
    await page.getByLabel('密码').fill(editor.password)
    const answered = page.waitForResponse((response) => response.url().endsWith('/console/api/login'))
    await page.getByRole('button', { name: '登录' }).click()
    expect((await answered).status()).toBe(429)
    await expect.poll(() => alert.textContent()).toBe(LOCKED)
    expect(new URL(page.url()).pathname).toBe('/login')
    session.forgive(/status of 4(01|29)/)
  })

  it('refuses a request replayed with the session cookie from another origin, or without the CSRF token', async () => {
    const session = await openConsoleAs(browser, 'admin')
    const { context, page } = session
    // The token is read from the session endpoint inside the page, so it belongs to the same
    // session as the cookie the replays carry.
    const csrf = await page.evaluate(async () => ((await (await fetch('/console/api/session')).json()) as { csrfToken: string }).csrfToken)
    const operators = `${browser.consoleUrl()}console/api/operators`
    // The time in the name keeps it distinct from accounts of earlier runs. The refused requests
    // and the accepted one share this body.
    const newcomer = { name: `mallory-${Date.now()}`, role: 'admin', password: 'mallory-password-1' }
    // The browser context's own requests carry its cookie, as a page elsewhere would make the browser send it.
    const replays: Record<string, string>[] = [
      { origin: 'https://evil.example', 'x-csrf-token': csrf },
      { origin: browser.appUrl().replace(/\/$/, ''), 'x-csrf-token': csrf },
      { 'x-csrf-token': csrf },
      { origin: new URL(browser.consoleUrl()).origin },
    ]
    // The four cases are a foreign origin with the token, the app's own origin with the token, the
    // token with no origin, and the console's origin with no token. The headers are passed as the
    // assertion's message, so a failure names its case.
    for (const headers of replays) {
      const answer = await context.request.post(operators, { headers, data: newcomer })
      expect(answer.status(), JSON.stringify(headers)).toBe(403)
    }
    // A 403 alone would not show that nothing was stored, so the list is read back as well.
    const listed = (await (await context.request.get(operators)).json()) as { name: string }[]
    expect(listed.map((each) => each.name)).not.toContain(newcomer.name)
    // The same body with both the right origin and the token is accepted, which shows that the
    // headers caused the refusals above and not the data.
    const own = await context.request.post(operators, { headers: { origin: new URL(browser.consoleUrl()).origin, 'x-csrf-token': csrf }, data: newcomer })
    expect(own.status()).toBe(201)
  })

  it('ends a disabled account’s session at its next request', async () => {
    const session = await openConsoleAs(browser, 'editor')
    const { page, operator } = session
    // The page stays open on a console screen while the account is disabled from elsewhere.
    // Following a link then makes the request that meets the ended session.
    await changeAccount(operator, { disabled: true })
    await page.getByRole('link', { name: '操作记录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    await page.getByLabel('用户名').fill(operator.name)
    await page.getByLabel('密码').fill(operator.password)
    await page.getByRole('button', { name: '登录' }).click()
    // A disabled account gets the same words as a wrong password, so the login form does not
    // reveal that the account exists.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('用户名或密码错误')
    session.forgive(/status of 401/)
  })

  it('changes an account by keyboard alone, and 账号 and 操作记录 pass axe', async () => {
    const session = await openConsoleAs(browser, 'admin')
    const { page } = session
    const editor = await makeOperator(browser.dataDir(), 'editor')
    await page.getByRole('link', { name: '账号' }).click()
    await expect.poll(() => page.getByRole('cell', { name: editor.name, exact: true }).count()).toBe(1)
    await expectAccessible(page, 'console accounts')
    // Every browser test's operators share this store, each row with its own buttons: a long way by Tab in a full run.
    await tabTo(page, async () => (await focusedName(page)) === `停用 ${editor.name}`, 1000)
    expect(await focusOutline(page)).not.toBe('none')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe(`已停用 ${editor.name}，其登录已全部退出`)
    const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: editor.name, exact: true }) })
    expect(await row.getByRole('cell', { name: '已停用' }).count()).toBe(1)

    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByLabel('操作人').fill(session.operator.name)
    await page.getByLabel('类型').selectOption({ label: '账号' })
    await page.getByRole('button', { name: '筛选' }).click()
    // One row stands ahead of the entry, so a count of 2 means the filter left a single record,
    // and nth(1) is that record.
    await expect.poll(() => page.getByRole('row').count()).toBe(2)
    expect(await page.getByRole('row').nth(1).textContent()).toContain(`operator ${editor.name}`)
    await expectAccessible(page, 'console audit')
  })

  it('asks an account an admin requires a code for to enrol by the QR code at its next login, then for a code each time', async () => {
    const session = await browser.newSession({ desktop: true })
    const { page } = session
    const editor = await makeOperator(browser.dataDir(), 'editor')
    // Set before the first login, so that login is the one that has to enrol.
    await changeAccount(editor, { totpRequired: true })
    // Without a code the code field is left alone, which the first call relies on: it is made
    // before the form has asked for one.
    const logIn = async (code?: string) => {
      await page.getByLabel('用户名').fill(editor.name)
      await page.getByLabel('密码').fill(editor.password)
      if (code) await page.getByLabel('动态验证码').fill(code)
      await page.getByRole('button', { name: '登录' }).click()
    }
    await page.goto(`${browser.consoleUrl()}login`)
    await logIn()
    await expect.poll(() => page.getByRole('img', { name: '身份验证器二维码' }).count()).toBe(1)
    const address = (await page.locator('.login__address').textContent())!
    expect(address).toMatch(/^otpauth:\/\/totp\//)
    // The code is typed straight from the keyboard below, which works only if focus has already
    // moved to this field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-code')
    await expectAccessible(page, 'console login asking for a code')
    // The secret is taken from the address on the page, as an authenticator would get it from the
    // QR code, and the code is computed for the current time.
    await page.keyboard.type(totpCode(new URL(address).searchParams.get('secret')!, Date.now()))
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.shell__name').textContent()).toBe(editor.name)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    // The account is now enrolled, so the same login asks for a code and shows no QR code.
    await logIn()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请输入动态验证码')
    expect(await page.getByRole('img', { name: '身份验证器二维码' }).count()).toBe(0)
    await logIn('000000')
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('动态验证码错误')
    session.forgive(/status of 401/)
  })
})

/** A change an admin makes to the operator's account, through the API. */
async function changeAccount(operator: ConsoleOperator, change: Record<string, unknown>): Promise<void> {
  // A fresh admin is made on each call, so the change needs no page and leaves the session under
  // test alone.
  const admin = await consoleApiAs(browser.consoleUrl(), await makeOperator(browser.dataDir(), 'admin'))
  const listed = (await (await admin.api.get('console/api/operators')).json()) as { id: number; name: string }[]
  // The API addresses an account by id while the test knows only its name, so the id is looked up
  // in the list. A name that is not listed throws here.
  const id = listed.find((each) => each.name === operator.name)!.id
  const origin = new URL(browser.consoleUrl()).origin
  // The origin and the token are both sent because a write lacking either is refused, as the
  // replay test shows. Checking for 200 stops a test whose setup failed.
  expect((await admin.api.patch(`console/api/operators/${id}`, { headers: { origin, 'x-csrf-token': admin.csrf }, data: change })).status()).toBe(200)
  await admin.api.dispose()
}
