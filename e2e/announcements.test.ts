import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, routeSelector, screen, settled, skipToHome, tap, useBrowser } from './support'
import { smsCode, spoken } from './helpers'

const browser = useBrowser()

const LOGIN_ROUTE = 'pages/login/login'
const MINE_ROUTE = 'pages/tabbar/mine/mine'
const SETTINGS_ROUTE = 'pages/mines/setup/setup'
const LOGIN = routeSelector(LOGIN_ROUTE)
const MINE = routeSelector(MINE_ROUTE)

/** Whether the first feed card lies in an inert part of the page, out of a reader's and a tap's reach. */
const feedInert = (page: Page) => page.evaluate((home) => !!document.querySelector(`.wd-frame ${home} .card`)?.closest('[inert]'), HOME)

async function toMine(page: Page) {
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
}

describe('announcements: what a screen reader is told on the login road', () => {
  it('says each refusal at once, the sent code politely, and the same refusal again when repeated', async () => {
    const session = await browser.newSession()
    const { page } = session
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await toMine(page)
    await page.locator(`${MINE} .mine__row`, { hasText: '我的收藏' }).tap()
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
    await settled(page, LOGIN)
    expect((await spoken(page)).assertive).toBe('')

    const mobile = '13800000021'
    const steps: [string, () => Promise<void>, string][] = [
      ['a code asked for without a number', () => tap(page, `${LOGIN} .login__get`), '手机号不能为空'],
      [
        'a wrong number',
        async () => {
          await page.locator(`${LOGIN} .login__phone`).fill('16612345678')
          await tap(page, `${LOGIN} .login__get`)
        },
        '手机号码格式不正确!',
      ],
      [
        'a login with the number but no code',
        async () => {
          await page.locator(`${LOGIN} .login__phone`).fill(mobile)
          await tap(page, `${LOGIN} .login__submit`)
        },
        '验证码不能为空',
      ],
    ]
    for (const [, act, heard] of steps) {
      await act()
      await expect.poll(async () => (await spoken(page)).assertive).toBe(heard)
    }

    // The same refusal twice comes in as a new node, which readers announce again.
    const before = await page.locator('[data-wdr-live="assertive"] > *').elementHandle()
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => before!.evaluate((node) => node.isConnected)).toBe(false)
    expect((await spoken(page)).assertive).toBe('验证码不能为空')

    const sentAt = Date.now() - 1000
    await tap(page, `${LOGIN} .login__get`)
    const code = await smsCode(browser.dataDir(), mobile, sentAt)
    await expect.poll(async () => (await spoken(page)).polite).toBe('验证码已发送')

    await page.locator(`${LOGIN} .login__code`).fill(code === '000000' ? '111111' : '000000')
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(async () => (await spoken(page)).assertive).toBe('验证码错误')
    // Chromium reports the refusal's HTTP 400 on the console; that refusal is what this test wants.
    session.forgive(/status of 400/)
  })
})

describe('dialogs: the page behind is inert', () => {
  it('under the consent pop-up and under a confirm dialog, and not once they close', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl(), { consent: false })
    await skipToHome(page)
    await expect.poll(() => page.locator('.consent').count()).toBe(1)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
    await expect.poll(() => feedInert(page)).toBe(true)
    // The live regions stay heard whatever is open.
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-wdr-live]')].filter((node) => node.closest('[inert]')).length)).toBe(0)
    await page.locator('.consent__button--agree').tap()
    await expect.poll(() => page.locator('.consent').count()).toBe(0)
    await expect.poll(() => feedInert(page)).toBe(false)

    await toMine(page)
    await page.locator(`${MINE} .mine__row`, { hasText: '设置' }).tap()
    await expect.poll(() => screen(page, SETTINGS_ROUTE).count()).toBe(1)
    const opener = page.locator(`${routeSelector(SETTINGS_ROUTE)} .setup__row`).first()
    await opener.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.wdr-modal').count()).toBe(1)
    await expect.poll(() => feedInert(page)).toBe(true)
    expect(await page.locator('.wdr-modal').evaluate((node) => !!node.closest('[inert]'))).toBe(false)
    await page.keyboard.press('Escape')
    // The focus trap hands focus back on its next turn.
    await page.clock.runFor(50)
    await expect.poll(() => page.locator('.wdr-modal').count()).toBe(0)
    await expect.poll(() => feedInert(page)).toBe(false)
    // Focus goes back to the row that opened the dialog, now that it is no longer inert.
    await expect.poll(() => opener.evaluate((node) => node === document.activeElement)).toBe(true)
  })
})
