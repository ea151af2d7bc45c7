import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, settled, skipToHome, stored, tap, useBrowser } from './support'
import { smsCode } from './helpers'
import { startReader } from './screenReader'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const LOGIN_ROUTE = 'pages/login/login'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const COMMENTS_ROUTE = 'pages/main/comment/comments'
const LOGIN = routeSelector(LOGIN_ROUTE)
const DETAIL = routeSelector(DETAIL_ROUTE)
const COMMENTS = routeSelector(COMMENTS_ROUTE)
const NAV = `${DETAIL} [data-subwindow="nav"]`
const COMMENT_BAR = `${DETAIL} [data-subwindow="comment"] .detail-comment`

async function openFirstTextArticle(page: Page) {
  const feed = (await stored(page, STORAGE_KEYS.alldata)) as { kind: string }[]
  await page
    .locator('.card')
    .nth(feed.findIndex((article) => article.kind === 'text'))
    .tap()
  await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
  await page.clock.runFor(50)
}

/** Each phrase heard, in this order, whatever else was said between them. */
function expectHeardInOrder(log: string[], phrases: string[]): void {
  let at = 0
  for (const phrase of phrases) {
    const found = log.indexOf(phrase, at)
    expect(found, `"${phrase}" after "${log[at - 1] ?? 'the start'}" in:\n${log.join('\n')}`).toBeGreaterThanOrEqual(0)
    at = found + 1
  }
}

describe('a screen reader on the login and reading roads', () => {
  it('hears each field and button by name, every refusal and success, and the pressed 收藏', async () => {
    const session = await browser.newSession()
    const { page } = session
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await expect.poll(async () => ((await stored(page, STORAGE_KEYS.alldata)) as unknown[] | undefined)?.length ?? 0).toBeGreaterThan(0)
    const reader = await startReader(page)
    // Chromium reports the wrong code's HTTP 400 on the console; that refusal is what this test wants.
    session.forgive(/status of 400/)

    // Log in from 我的收藏, first with a wrong code, then the right one.
    await page.locator('.wd-tabbar__item').nth(3).tap()
    await page.locator(`${routeSelector('pages/tabbar/mine/mine')} .mine__row`, { hasText: '我的收藏' }).tap()
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
    await settled(page, LOGIN)
    const mobile = '13800000032'
    await page.locator(`${LOGIN} .login__phone`).fill(mobile)
    const sentAt = Date.now() - 1000
    await tap(page, `${LOGIN} .login__get`)
    const code = await smsCode(browser.dataDir(), mobile, sentAt)
    // As a listener would, the code is typed once the app has said it was sent.
    await expect.poll(() => reader.spoken()).toContain('polite: 验证码已发送')
    await page.locator(`${LOGIN} .login__code`).fill(code === '000000' ? '111111' : '000000')
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => reader.spoken()).toContain('assertive: 验证码错误')
    await page.locator(`${LOGIN} .login__code`).fill(code)
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(0)
    await expect.poll(() => reader.spoken()).toContain('heading, 首页, level 1')
    expectHeardInOrder(await reader.spoken(), [
      'button, 我的收藏',
      'heading, 登录, level 1',
      'textbox, 手机号, placeholder 请输入手机号',
      'button, 获取验证码, not disabled',
      'polite: 验证码已发送',
      'textbox, 验证码, placeholder 请输入验证码',
      'button, 登录, not busy',
      'assertive: 验证码错误',
      'button, 登录, not busy',
      'heading, 首页, level 1',
    ])
    await reader.clear()

    await page.locator('.wd-tabbar__item').nth(0).tap()
    await openFirstTextArticle(page)
    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => reader.spoken()).toContain('polite: 收藏成功')
    // Away and back to 收藏, so that it is read again in its new state.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await page.clock.runFor(50)
    await tap(page, COMMENT_BAR)
    await expect.poll(() => screen(page, COMMENTS_ROUTE).count()).toBe(1)
    await page.clock.runFor(1001)
    await page.locator(`${COMMENTS} .comments__input`).fill('外滩夜景很美')
    await page.keyboard.press('Enter')
    await expect.poll(() => reader.spoken()).toContain('polite: 评论成功')
    expectHeardInOrder(await reader.spoken(), [
      'button, 收藏, not pressed',
      'polite: 收藏成功',
      'button, 已收藏, pressed',
      'button, 写评论...',
      'heading, 评论, level 1',
      'textbox, 评论内容',
      'polite: 评论成功',
    ])
    await reader.stop()
  })
})
