import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, routeSelector, screen, skipToHome, tap, useBrowser } from './support'
import { toastText } from './helpers'

const browser = useBrowser()

const CITY = 'pages/city/city'
const HOME_ROUTE = 'pages/tabbar/home/home'
const PANEL = `${HOME} .weather`

/**
 * Lets the app's forecast requests go on to the real stand-in with a query
 * value changed on the way, so the stand-in itself gives the answer.
 */
async function onTheWay(page: Page, change: (query: URLSearchParams) => void): Promise<{ stop(): Promise<void> }> {
  const port = String(browser.ports().weather)
  const matches = (url: URL) => url.port === port && url.pathname === '/s6/weather/forecast'
  await page.route(matches, async (route) => {
    const url = new URL(route.request().url())
    change(url.searchParams)
    await route.continue({ url: url.toString() }).catch(() => {
      // The test ended and closed the page while this request was on its way.
    })
  })
  return { stop: () => page.unroute(matches) }
}

/** The forecast answers the stand-in gave, in order. */
function statusesAnswered(page: Page): string[] {
  const statuses: string[] = []
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/s6/weather/forecast') return
    try {
      statuses.push(((await response.json()) as { HeWeather6: { status: string }[] }).HeWeather6[0].status)
    } catch {
      // The page closed before the body was read.
    }
  })
  return statuses
}

async function toWeather(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  await page.locator(`${HOME} .home__segment`).nth(1).tap()
  await page.clock.runFor(300)
}

const temperature = (page: Page) => page.locator(`${PANEL} .weather__temp`).textContent()
const dayRows = (page: Page) => page.locator(`${PANEL} .weather__day`).count()

describe('weather service answers in the app', () => {
  it('says 暂无该城市的天气 for a city chosen in the picker that the service does not know, and keeps the city chosen', async () => {
    const { page } = await browser.newSession()
    const statuses = statusesAnswered(page)
    // Every row of the picker is a city the stand-in knows, as they share one table; this plays a
    // picker row that the service lacks by sending 东京 on under a name of no city.
    await onTheWay(page, (query) => query.get('location') === '东京' && query.set('location', '不存在市'))
    await toWeather(page)
    await expect.poll(() => temperature(page)).toMatch(/^-?\d+°$/)

    await tap(page, `${PANEL} .weather__city`)
    await expect.poll(() => screen(page, CITY).count()).toBe(1)
    await page.locator(`${routeSelector(CITY)} .tab__button`, { hasText: '国外城市' }).tap()
    await page.locator(`${routeSelector(CITY)} .list__row`, { hasText: /^\s*东京\s*$/ }).tap()
    await expect.poll(() => screen(page, HOME_ROUTE).count()).toBe(1)

    await expect.poll(() => toastText(page)).toBe('暂无该城市的天气')
    // The page may draw an answer before this listener has read its body.
    await expect.poll(() => statuses).toEqual(['ok', 'unknown location'])
    expect(await page.locator(`${PANEL} .weather__city`).textContent()).toContain('东京')
    expect(await temperature(page)).toBe('--°')
    expect(await dayRows(page)).toBe(0)
    await expect.poll(() => page.getByRole('button', { name: '天气获取失败，点击重试' }).count()).toBe(1)
  })

  it.each([
    ['402', 'no more requests', '天气查询太频繁，请稍后再试'],
    ['429', 'too fast', '天气查询太频繁，请稍后再试'],
    ['403', 'permission denied', '天气服务暂不可用'],
    ['204', 'no data for this location', '暂无该城市的天气'],
    ['500', 'dead', '暂时无法获取天气'],
  ])('toasts the answer to the test key ending %s (%s) as %s, and shows the forecast once the service answers again', async (code, status, text) => {
    const { page } = await browser.newSession()
    const statuses = statusesAnswered(page)
    const route = await onTheWay(page, (query) => query.set('key', code.padStart(32, '0')))
    await toWeather(page)

    await expect.poll(() => toastText(page)).toBe(text)
    await expect.poll(() => statuses).toEqual([status])
    expect(await page.locator(`${PANEL} .weather__city`).textContent()).toContain('上海市')
    expect(await temperature(page)).toBe('--°')

    await route.stop()
    await page.getByRole('button', { name: '天气获取失败，点击重试' }).tap()
    await expect.poll(() => temperature(page)).toMatch(/^-?\d+°$/)
    await expect.poll(() => statuses).toEqual([status, 'ok'])
    expect(await dayRows(page)).toBe(3)
  })
})
