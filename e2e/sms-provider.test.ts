import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startAliyunFake, type FakeVendor } from '../server/src/auth/sms/fakeVendors'
import { loadSettings } from '../server/src/settings'
import { startSystem } from '../server/src/system'
import { STORAGE_KEYS } from '../app/src/storageKeys'
import { openApp, routeSelector, screen, settled, skipToHome, stored, tap, useBrowser, type AppSession } from './support'
import { toastText } from './helpers'
import { serverBase } from './whole-system'

const browser = useBrowser()

const MINE_ROUTE = 'pages/tabbar/mine/mine'
const LOGIN_ROUTE = 'pages/login/login'
const LOGIN = routeSelector(LOGIN_ROUTE)
const ACCOUNT = { accessKeyId: 'LTAI5tBrowserTest', accessKeySecret: 'browser-test-secret-of-some-length' }

/** A content role of this file's own that sends its codes through Aliyun, here a local fake of it. */
let aliyun: FakeVendor
let content: { base: string; close(): Promise<void> }

beforeAll(async () => {
  aliyun = await startAliyunFake(ACCOUNT)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-sms-provider-'))
  const settings = loadSettings(
    {},
    { dataDir, host: '127.0.0.1', logLevel: 'warn', ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 } },
  )
  const system = await startSystem(settings, ['content'], undefined, {
    WENDARO_SMS_SENDER: 'aliyun',
    WENDARO_SMS_ALIYUN_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
    WENDARO_SMS_ALIYUN_ACCESS_KEY_SECRET: ACCOUNT.accessKeySecret,
    WENDARO_SMS_ALIYUN_SIGN_NAME: '文达罗',
    WENDARO_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_154950909',
    WENDARO_SMS_ALIYUN_ENDPOINT: aliyun.url,
  })
  content = {
    base: serverBase(system.ports.content),
    async close() {
      await system.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
})

afterAll(async () => {
  await content?.close()
  await aliyun?.close()
})

/** The app's code and login requests go on to this file's content role; the rest reach the shared servers. */
async function loginThroughAliyun(session: AppSession) {
  const port = String(browser.ports().content)
  await session.context.route(
    (url) => url.port === port && ['/api/captcha', '/api/login'].includes(url.pathname),
    async (route) => {
      const asked = new URL(route.request().url())
      const response = await route.fetch({ url: new URL(asked.pathname.slice(1), content.base).href })
      await route.fulfill({ response })
    },
  )
}

async function toLogin(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
  await page.locator(`${routeSelector(MINE_ROUTE)} .mine__header`).tap()
  await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
  await settled(page, LOGIN)
}

describe('login codes sent through Aliyun SMS', () => {
  it('reach the provider as the template parameter, signed, and the code typed in logs in', async () => {
    const session = await browser.newSession()
    const { page } = session
    await loginThroughAliyun(session)
    await toLogin(page)
    const before = aliyun.received.length
    await page.locator(`${LOGIN} .login__phone`).fill('13700137000')
    await tap(page, `${LOGIN} .login__get`)
    await expect.poll(() => aliyun.received.length).toBe(before + 1)
    const sent = aliyun.received.at(-1)!
    expect(sent.signatureValid).toBe(true)
    expect(sent.query.PhoneNumbers).toBe('13700137000')
    const param = JSON.parse(sent.query.TemplateParam) as { code: string }
    expect(param).toEqual({ code: expect.stringMatching(/^\d{6}$/) })
    await page.locator(`${LOGIN} .login__code`).fill(param.code)
    await tap(page, `${LOGIN} .login__submit`)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.wroToken)).toMatch(/.{20,}/)
  })

  it('toast the app’s too-frequent text when the provider holds the message back', async () => {
    const session = await browser.newSession()
    const { page } = session
    await loginThroughAliyun(session)
    aliyun.answer = { json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'F655A8D5' } }
    try {
      await toLogin(page)
      await page.locator(`${LOGIN} .login__phone`).fill('13700137001')
      await tap(page, `${LOGIN} .login__get`)
      await expect.poll(() => toastText(page)).toBe('请求过于频繁，请稍后再试')
    } finally {
      aliyun.answer = { json: { Code: 'OK', Message: 'OK', BizId: '1^0', RequestId: 'r' } }
    }
    // The refusal is the answer this test provokes; nothing else may reach the console.
    session.forgive(/status of 429/)
  })
})
