import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, LAUNCH, openApp as open, rewrite, routeSelector, stored, swipe, useBrowser } from './support'
import { STORAGE_KEYS } from '../app/src/storageKeys'
import { spoken } from './helpers'

const browser = useBrowser()
const openApp = (page: Page) => open(page, browser.appUrl())

const TOPIC = routeSelector('pages/main/type/type')
const skip = (page: Page) => page.locator(`${LAUNCH} .launch__skip`)
const skipText = async (page: Page) => (await skip(page).textContent())?.trim()

const editConfig = (page: Page, edit: (body: { data: Record<string, unknown> }) => unknown) =>
  rewrite(page, browser.ports().content, '/api', (body) => edit(body as { data: Record<string, unknown> }))

async function onHomeTab(page: Page) {
  await expect.poll(() => page.locator(LAUNCH).count()).toBe(0)
  await expect.poll(() => page.locator(`${HOME}[style*="visibility: visible"]`).count()).toBe(1)
  await expect.poll(() => page.locator('.wd-tabbar__item').count()).toBe(4)
}

describe('launch screen', () => {
  it('shows the banners for five seconds, then lands on the home tab with tab 1 dressed', async () => {
    const { page } = await browser.newSession()
    await openApp(page)
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner img`).count()).toBe(3)
    await expect.poll(() => skipText(page)).toBe('跳过5s')
    await expect.poll(async () => Array.isArray(await stored(page, STORAGE_KEYS.tab))).toBe(true)

    await page.clock.runFor(4000)
    expect(await skipText(page)).toBe('跳过1s')
    expect(await page.locator(LAUNCH).count()).toBe(1)
    await page.clock.runFor(1000)
    await onHomeTab(page)

    const tab = (await stored(page, STORAGE_KEYS.tab)) as string[]
    expect(tab).toHaveLength(2)
    expect(tab.every((path) => path.startsWith('data:image/png'))).toBe(true)
    expect(await stored(page, STORAGE_KEYS.tabtxt)).toBe('周边')
    const circle = page.locator('.wd-tabbar__item').nth(1)
    await expect.poll(() => circle.textContent()).toBe('周边')
    expect(await circle.locator('img').getAttribute('src')).toBe(tab[0])
    expect(await page.locator('.wd-tabbar__item').allTextContents()).toEqual(['首页', '周边', '搜索', '我的'])
  })

  it('without banners leaves as soon as the tab icons are stored', async () => {
    const { page } = await browser.newSession()
    await editConfig(page, (body) => ({ ...body, data: { ...body.data, banner: [] } }))
    await openApp(page)
    await onHomeTab(page)
    expect(await stored(page, STORAGE_KEYS.tabtxt)).toBe('周边')
    await expect.poll(() => page.locator('.wd-tabbar__item').nth(1).textContent()).toBe('周边')
  })

  it('leaves at once on skip', async () => {
    const { page } = await browser.newSession()
    await openApp(page)
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner`).count()).toBe(3)
    await skip(page).tap()
    await onHomeTab(page)
  })

  it('pauses the countdown on a banner page and goes on after coming back', async () => {
    const { page } = await browser.newSession()
    await openApp(page)
    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner`).count()).toBe(3)
    await page.clock.runFor(2000)
    expect(await skipText(page)).toBe('跳过3s')

    await page.locator(`${LAUNCH} .launch__banner`).first().tap()
    await expect.poll(() => page.locator(TOPIC).count()).toBe(1)
    await page.clock.runFor(10_000)
    await page.goBack()
    await expect.poll(() => page.locator(TOPIC).count()).toBe(0)
    expect(await skipText(page)).toBe('跳过3s')

    // A second visit, closed with a swipe from the left edge this time.
    await page.locator(`${LAUNCH} .launch__banner`).first().tap()
    await expect.poll(() => page.locator(TOPIC).count()).toBe(1)
    await swipe(page, { x: 4, y: 400 }, { x: 220, y: 410 })
    await expect.poll(() => page.locator(TOPIC).count()).toBe(0)
    expect(await skipText(page)).toBe('跳过3s')

    await page.clock.runFor(2999)
    expect(await page.locator(LAUNCH).count()).toBe(1)
    await page.clock.runFor(1)
    await onHomeTab(page)
  })

  it('on a failing configuration shows the server message and stays until skip', async () => {
    const { page } = await browser.newSession()
    await editConfig(page, () => ({ code: 0, status: 0, message: '服务维护中', data: null }))
    await openApp(page)
    await expect.poll(async () => (await spoken(page)).assertive).toBe('服务维护中')
    await page.clock.runFor(20_000)
    expect(await page.locator(LAUNCH).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.tab)).toBeUndefined()
    await skip(page).tap()
    await onHomeTab(page)
    expect(await page.locator('.wd-tabbar__item').nth(1).textContent()).toBe('酒店')
  })
})
