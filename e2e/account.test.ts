import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, settled, skipToHome, stored, tap, useBrowser } from './support'
import { toastText, smsCode } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const HOME_ROUTE = 'pages/tabbar/home/home'
const MINE_ROUTE = 'pages/tabbar/mine/mine'
const LOGIN_ROUTE = 'pages/login/login'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const COLLECTIONS_ROUTE = 'pages/mines/mycollection/mycollection'
const MINE = routeSelector(MINE_ROUTE)
const LOGIN = routeSelector(LOGIN_ROUTE)
const NAV = `${routeSelector(DETAIL_ROUTE)} [data-subwindow="nav"]`

interface CachedArticle {
  id: number | string
  title: string
}

const codeCaption = (page: Page) => page.locator(`${LOGIN} .login__get`).textContent()
const header = (page: Page) => page.locator(`${MINE} .mine__header`)
const mineRow = (page: Page, label: string) => page.locator(`${MINE} .mine__row`, { hasText: label })

async function startOnHome(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
}

async function toMineTab(page: Page) {
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
}

async function openLoginFromCollect(page: Page) {
  await mineRow(page, '我的收藏').tap()
  await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
  await settled(page, LOGIN)
}

async function askCode(page: Page, mobile: string): Promise<string> {
  const before = Date.now() - 1000
  await page.locator(`${LOGIN} .login__phone`).fill(mobile)
  await tap(page, `${LOGIN} .login__get`)
  return smsCode(browser.dataDir(), mobile, before)
}

describe('account: login and the mine tab', () => {
  it('logged out: default avatar and 登录, 我的收藏 leads to login, bad numbers are refused before any send', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await toMineTab(page)
    expect(await header(page).locator('.mine__avatar').getAttribute('src')).toContain('avarts')
    expect((await header(page).textContent())?.trim()).toBe('登录')
    expect(await page.locator(`${MINE} .mine__label`).allTextContents()).toEqual(['我的收藏', '关于我们', '设置'])

    await openLoginFromCollect(page)
    expect(await page.locator(`${LOGIN} .login__phone`).getAttribute('placeholder')).toBe('请输入手机号')
    expect(await page.locator(`${LOGIN} .login__code`).getAttribute('placeholder')).toBe('请输入验证码')
    expect(await codeCaption(page)).toBe('获取验证码')

    await tap(page, `${LOGIN} .login__get`)
    await expect.poll(() => toastText(page)).toBe('手机号不能为空')
    for (const bad of ['16612345678', ' 13812345678']) {
      await page.locator(`${LOGIN} .login__phone`).fill(bad)
      await tap(page, `${LOGIN} .login__get`)
      await expect.poll(() => toastText(page)).toBe('手机号码格式不正确!')
      expect(await codeCaption(page)).toBe('获取验证码')
      expect(await page.locator(`${LOGIN} .login__phone`).inputValue()).toBe(bad)
    }
    await page.locator(`${LOGIN} .login__phone`).fill('13812345670')
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => toastText(page)).toBe('验证码不能为空')

    // The header opens the login screen too.
    await tap(page, `${LOGIN} .wd-titlebar__back`)
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(LOGIN).count()).toBe(0)
    await header(page).tap()
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
    expect(await page.locator(`${LOGIN} .login__phone`).inputValue()).toBe('')
  })

  it('counts the code button down for a minute, then offers 再次获取; a wrong code is refused by the server', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(page)
    await toMineTab(page)
    await openLoginFromCollect(page)

    const mobile = '13800000001'
    const code = await askCode(page, mobile)
    expect(await codeCaption(page)).toBe('60s')
    await page.clock.runFor(1000)
    expect(await codeCaption(page)).toBe('59s')
    // Taps during the countdown send nothing more.
    const sent = fs.readFileSync(path.join(browser.dataDir(), 'sms-outbox.jsonl'), 'utf8')
    await page.locator(`${LOGIN} .login__get`).tap({ force: true })
    await page.clock.runFor(58000)
    expect(await codeCaption(page)).toBe('1s')
    await page.clock.runFor(1000)
    expect(await codeCaption(page)).toBe('再次获取')
    expect(fs.readFileSync(path.join(browser.dataDir(), 'sms-outbox.jsonl'), 'utf8')).toBe(sent)

    const wrong = code === '000000' ? '111111' : '000000'
    await page.locator(`${LOGIN} .login__code`).fill(wrong)
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => toastText(page)).toBe('验证码错误')
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBeUndefined()
    expect(await screen(page, LOGIN_ROUTE).count()).toBe(1)
    // Chromium reports the refusal's HTTP 400 on the console; that refusal is what this test wants.
    session.forgive(/status of 400/)
  })

  it('answers a number never sent a code as any wrong code, and past the tries a number may have, says it is too frequent', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startOnHome(page)
    await toMineTab(page)
    await openLoginFromCollect(page)

    await page.locator(`${LOGIN} .login__phone`).fill('13800000009')
    await page.locator(`${LOGIN} .login__code`).fill('123456')
    // A number may have 30 tries an hour: the first 30 are wrong codes, the next is refused as too frequent.
    const submit = async () => {
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'))
      await tap(page, `${LOGIN} .login__submit`)
      return (await answered).status()
    }
    expect(await submit()).toBe(400)
    await expect.poll(() => toastText(page)).toBe('验证码错误')
    for (let i = 1; i < 30; i++) expect(await submit()).toBe(400)
    expect(await submit()).toBe(429)
    await expect.poll(() => toastText(page)).toBe('请求过于频繁，请稍后再试')
    expect(await stored(page, STORAGE_KEYS.wroToken)).toBeUndefined()
    expect(await screen(page, LOGIN_ROUTE).count()).toBe(1)
    // Chromium reports the refusals' HTTP statuses on the console; those refusals are what this test wants.
    session.forgive(/status of 4(00|29)/)
  })

  it('logs in with the texted code, lands on home with login gone, and 我的收藏 then lists the collected article', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    await expect.poll(async () => ((await stored(page, STORAGE_KEYS.alldata)) as CachedArticle[] | undefined)?.length ?? 0).toBeGreaterThan(0)
    const [article] = (await stored(page, STORAGE_KEYS.alldata)) as CachedArticle[]

    // Collect the first article of the feed on its detail screen.
    await page
      .locator(`${routeSelector(HOME_ROUTE)} .card`)
      .first()
      .tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    // The detail screen talks to its bar 10 ms after it has loaded.
    await expect
      .poll(async () => {
        await page.clock.runFor(20)
        return page.locator(`${NAV} .detail-nav__collect`).textContent()
      })
      .toBe('收藏')
    await tap(page, `${NAV} .detail-nav__collect`)
    await expect.poll(() => stored(page, STORAGE_KEYS.collection)).toEqual([String(article.id)])
    await tap(page, `${NAV} .title-bar__back`)
    await expect.poll(() => page.locator(routeSelector(DETAIL_ROUTE)).count()).toBe(0)

    await toMineTab(page)
    await openLoginFromCollect(page)
    const mobile = '013800000002'
    const code = await askCode(page, mobile)
    await page.locator(`${LOGIN} .login__code`).fill(code)
    await tap(page, `${LOGIN} .login__submit`)

    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(LOGIN).count()).toBe(0)
    const token = await stored(page, STORAGE_KEYS.wroToken)
    expect(typeof token === 'string' && token.length > 0).toBe(true)
    // The home tab is the bottom of the history: going back leaves the app rather than reopening login.
    await expect.poll(() => page.evaluate(() => (history.state as { wendaroDepth?: number } | null)?.wendaroDepth)).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe(`#/${HOME_ROUTE}`)

    await toMineTab(page)
    expect(await header(page).locator('.mine__avatar').getAttribute('src')).toContain('logo')
    expect((await header(page).textContent())?.trim()).toBe('游客')
    await header(page).tap()
    await page.clock.runFor(100)
    expect(await page.locator(LOGIN).count()).toBe(0)
    expect(await screen(page, MINE_ROUTE).count()).toBe(1)

    await mineRow(page, '我的收藏').tap()
    await expect.poll(() => screen(page, COLLECTIONS_ROUTE).count()).toBe(1)
    await expect.poll(() => page.locator(`${routeSelector(COLLECTIONS_ROUTE)} .article-row__title`).allTextContents()).toEqual([article.title])
  })
})
