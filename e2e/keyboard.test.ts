import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, routeSelector, screen, skipToHome, stored, useBrowser, type RouteName } from './support'
import type { NewsArticle } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const DETAIL_ROUTE = 'pages/main/detail/detail'
const DETAIL = routeSelector(DETAIL_ROUTE)
const POPUP = `${DETAIL} [data-subwindow="popup"]`
const SHARE = `${DETAIL} [data-subwindow="nav"] .detail-nav__share`

/** What has focus, described by the closest element with a class and its text. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement
    return active ? { className: active.className, text: (active.textContent ?? '').trim() } : null
  })
}

const focusInside = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => !!document.activeElement && element.contains(document.activeElement))

/** Focus moves on the page's next turn, and the page's timers run on Playwright's paused clock. */
const eventually = (page: Page, check: () => Promise<boolean>) =>
  expect
    .poll(async () => {
      await page.clock.runFor(20)
      return check()
    })
    .toBe(true)

/** The first feed page as the content server sends it. */
function firstFeedPage(page: Page): Promise<NewsArticle[]> {
  return page
    .waitForResponse((response) => {
      const url = new URL(response.url())
      return url.pathname === '/api/news' && url.searchParams.get('page') === '1'
    })
    .then(async (answer) => ((await answer.json()) as { data: NewsArticle[] }).data)
}

async function startOnHome(page: Page, consent = true) {
  const feed = firstFeedPage(page)
  await openApp(page, browser.appUrl(), { consent })
  await skipToHome(page)
  return feed
}

async function pressTimes(page: Page, key: string, times: number, check: () => Promise<boolean>) {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key)
    expect(await check()).toBe(true)
  }
}

describe('keyboard: the consent pop-up', () => {
  it('takes focus, keeps Tab inside, ignores Escape, lends focus to an agreement and takes it back, and agrees by Space', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page, false)
    const inConsent = () => focusInside(page, `${HOME} .consent`)
    await eventually(page, inConsent)
    expect(await focused(page)).toMatchObject({ text: '服务协议和隐私协议' })
    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ text: '《服务协议》' })

    await pressTimes(page, 'Tab', 6, inConsent)
    await pressTimes(page, 'Shift+Tab', 6, inConsent)

    await page.keyboard.press('Escape')
    await page.clock.runFor(300)
    expect(await page.locator(`${HOME} .consent`).count()).toBe(1)
    expect(await inConsent()).toBe(true)

    while ((await focused(page))?.text !== '《服务协议》') await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => screen(page, 'pages/mines/service/service').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await eventually(page, inConsent)

    while ((await focused(page))?.text !== '同意') await page.keyboard.press('Tab')
    await page.keyboard.press(' ')
    await expect.poll(() => page.locator(`${HOME} .consent`).count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.greetprotocol)).toBe('yes')
  })
})

describe('keyboard: the share pop-up', () => {
  it('opens from the share icon by Enter with focus inside, keeps Tab inside, and Escape closes it with focus back on the icon', async () => {
    const { page } = await browser.newSession()
    const feed = await startOnHome(page)
    const article = (await feed).find((item) => item.kind === 'text')!
    await page.locator(`${HOME} .card`, { hasText: article.title }).first().tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    // The page talks to its bar 10 ms after it is up.
    await page.clock.runFor(50)

    await page.locator(SHARE).focus()
    await page.keyboard.press('Enter')
    const inPopup = () => focusInside(page, POPUP)
    await eventually(page, inPopup)
    expect(await page.locator(`${POPUP} [role="dialog"]`).getAttribute('aria-modal')).toBe('true')
    expect(
      await page.locator(`${POPUP} [role="dialog"]`).evaluate((dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent),
    ).toBe('分享')
    await pressTimes(page, 'Tab', 4, inPopup)
    await pressTimes(page, 'Shift+Tab', 4, inPopup)

    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator(POPUP).evaluate((element) => getComputedStyle(element).display)).toBe('none')
    await eventually(page, () => page.locator(SHARE).evaluate((button) => document.activeElement === button))
    expect(await screen(page, DETAIL_ROUTE).count()).toBe(1)
  })
})

/** Goes from home to the control's screen and names the control. */
type Reach = (page: Page, article: NewsArticle) => Promise<string>
/** What the control did, seen on the screen. */
type Outcome = (page: Page) => Promise<unknown>

const opens =
  (route: RouteName): Outcome =>
  (page) =>
    expect.poll(() => screen(page, route).count()).toBe(1)
const homeCard: Reach = async (_page, article) => `${HOME} .card:has-text(${JSON.stringify(article.title)})`

const CONTROLS: [string, string, Reach, Outcome][] = [
  ['a home card', 'Enter', homeCard, opens(DETAIL_ROUTE)],
  ['a home card', ' ', homeCard, opens(DETAIL_ROUTE)],
  [
    'a mine row',
    ' ',
    async (page) => {
      await page.locator('.wd-tabbar__item', { hasText: '我的' }).tap()
      return `${routeSelector('pages/tabbar/mine/mine')} .mine__row:has-text("关于我们")`
    },
    opens('pages/mines/about/about'),
  ],
  [
    'the comment bar',
    'Enter',
    async (page, article) => {
      await page.locator(`${HOME} .card`, { hasText: article.title }).first().tap()
      await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
      await page.clock.runFor(50)
      return `${DETAIL} .detail-comment`
    },
    opens('pages/main/comment/comments'),
  ],
  [
    'a city row, reached from the weather segment by keys',
    'Enter',
    async (page) => {
      await page.locator(`${HOME} .home__segment`).nth(1).focus()
      await page.keyboard.press('Enter')
      await page.locator(`${HOME} .weather__city`).focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => screen(page, 'pages/city/city').count()).toBe(1)
      return `${routeSelector('pages/city/city')} .list__row:has-text("杭州")`
    },
    async (page) => {
      await opens('pages/tabbar/home/home')(page)
      await expect.poll(() => page.locator(`${HOME} .weather__city`).textContent()).toContain('杭州')
    },
  ],
  [
    '添加图片 on the publish screen',
    ' ',
    async (page) => {
      // Tab 1 carries the label the configuration gives it.
      await page.locator('.wd-tabbar__item').nth(1).tap()
      await page.locator('.circle__camera').tap()
      await expect.poll(() => screen(page, 'pages/main/dynamic/dynamic').count()).toBe(1)
      return `${routeSelector('pages/main/dynamic/dynamic')} .ali-up-img__add`
    },
    async (page) => {
      // The picker is the browser's file chooser; a control that ignored the key would never open it.
      await expect(page.waitForEvent('filechooser')).resolves.toBeTruthy()
    },
  ],
]

describe('keyboard: what a tap opens, Enter or Space opens too', () => {
  it.each(CONTROLS)('%s by %j', async (_name, key, reach, outcome) => {
    const { page } = await browser.newSession()
    const feed = await startOnHome(page)
    const article = (await feed).find((item) => item.kind === 'text')!
    const control = page.locator(await reach(page, article)).first()
    await control.focus()
    const done = outcome(page)
    // Playwright asks the browser to hand it file choosers only when something
    // listens for one, and that request could otherwise arrive after the key:
    // the browser then opened its own chooser, which a headless one cancels.
    await page.evaluate(() => undefined)
    await page.keyboard.press(key)
    await done
  })
})

/** Which of a row's tabs has focus, by its place in the row; -1 when none does. */
const focusedTab = (page: Page, tabs: string) => page.locator(tabs).evaluateAll((items) => items.findIndex((item) => item === document.activeElement))

const TAB_SETS: [string, string][] = [
  ['the home segments', `${HOME} .home__segment`],
  ['the tab bar', '.wd-tabbar__item'],
]

describe('keyboard: rows of tabs', () => {
  it.each(TAB_SETS)('arrows, Home and End move focus along %s, wrapping at the ends', async (_name, tabs) => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    const count = await page.locator(tabs).count()
    expect(count).toBeGreaterThan(1)
    await page.locator(tabs).first().focus()
    const steps: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowLeft', 0],
      ['ArrowLeft', count - 1],
      ['ArrowRight', 0],
      ['End', count - 1],
      ['Home', 0],
    ]
    for (const [key, at] of steps) {
      await page.keyboard.press(key)
      expect(await focusedTab(page, tabs)).toBe(at)
    }
  })

  it('the tab bar is a named navigation landmark holding its tablist', async () => {
    const { page } = await browser.newSession()
    await startOnHome(page)
    const bar = page.getByRole('navigation', { name: '主导航' })
    expect(await bar.getByRole('tablist').getByRole('tab').count()).toBe(await page.locator('.wd-tabbar__item').count())
  })
})

describe('keyboard: the launch screen', () => {
  it('hands focus from the splash heading to the banners’ heading when they replace it, one Tab before 跳过', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl())
    await expect.poll(() => page.locator('.launch__banner').count()).toBeGreaterThan(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    expect(await page.evaluate(() => document.activeElement?.textContent)).not.toBe('')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ className: 'launch__skip' })
  })
})
