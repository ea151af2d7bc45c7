/*
 * Checks the city picker together with the weather on the home screen beneath it: which city is
 * chosen at first, how a choice travels back, and how the segment bar behaves while the list
 * scrolls. A session created with a geolocation stands for a located user, one without it for a
 * refusal. toWeather has to run before openPicker, since the picker is reached from the city name
 * in the weather segment. Choices are judged both by the label on the home screen and by the
 * forecast requests that forecastsAsked records.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, tap, useBrowser } from './support'

const browser = useBrowser()

const CITY = 'pages/city/city'
const HOME = 'pages/tabbar/home/home'
const CHENGDU = { latitude: 30.66, longitude: 104.07 }

const picker = (page: Page) => screen(page, CITY)
const cityLabel = (page: Page) => page.locator('.weather__city span').first().textContent()
/**
 * Returns the lit rows of the segment now showing, so an empty list can mean that the chosen city
 * belongs to the other segment.
 */
const highlighted = (page: Page) => picker(page).locator('.list__row--current').allTextContents()
const trimmed = (texts: string[]) => texts.map((text) => text.trim())

/** Forecast locations the app asked for, in order. */
function forecastsAsked(page: Page): string[] {
  // The array fills while requests leave, so the listener must be attached before the app opens or
  // the first forecast is missed. Port and path are both compared, which leaves out requests to
  // the other servers.
  const asked: string[] = []
  const port = String(browser.ports().weather)
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.port === port && url.pathname === '/s6/weather/forecast') asked.push(url.searchParams.get('location') ?? '')
  })
  return asked
}

async function toWeather(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  // The home screen has its weather under the second segment, and the clock is then moved on so
  // that the change of segment can finish.
  await page.locator('.home__segment').nth(1).tap()
  await page.clock.runFor(300)
}

async function openPicker(page: Page) {
  await tap(page, `${routeSelector(HOME)} .weather__city`)
  await expect.poll(() => picker(page).count()).toBe(1)
  // The first layout, then the 200 ms before the located-city block is measured.
  await page.clock.runFor(300)
}

/** A finger drag that stops before it lifts, so the page does not fling on. */
async function drag(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 200, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  // Ten equal moves: from 700 to 350 the finger travels 35 pixels each time.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + ((toY - fromY) * i) / 10) })
  // Holds the finger still for about 150 ms of real time. The browser works out a fling from the
  // speed just before the lift, so without this pause the page would scroll on and positions
  // measured afterwards would shift.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 30))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(toY) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const scrollTop = (page: Page) =>
  picker(page)
    .locator('.wd-page__scroll')
    .evaluate((el) => el.scrollTop)

async function backHome(page: Page) {
  // The picker has to be gone from the document, not just covered, before the home screen is
  // looked for.
  await expect.poll(() => page.locator(routeSelector(CITY)).count()).toBe(0)
  await expect.poll(() => screen(page, HOME).count()).toBe(1)
}

describe('city picker', () => {
  it('moves the default choice to the located city, and a foreign city chosen reaches the home weather', async () => {
    const { page } = await browser.newSession({ geolocation: CHENGDU })
    const asked = forecastsAsked(page)
    await toWeather(page)
    await expect.poll(() => cityLabel(page)).toBe('成都市')

    await openPicker(page)
    expect(await picker(page).locator('.now__caption').textContent()).toBe('当前定位城市')
    expect((await picker(page).locator('.now__name').textContent())?.trim()).toBe('成都市')
    expect(trimmed(await picker(page).locator('.tab__button').allTextContents())).toEqual(['国内城市', '国外城市'])
    // The located city is lit without a tap, so the default choice has moved to it by itself.
    expect(trimmed(await highlighted(page))).toEqual(['成都市'])
    // The home tab underneath follows the copied choice at once.
    await expect.poll(() => asked.filter((city) => city === '成都市').length).toBe(2)

    await picker(page).locator('.tab__button').nth(1).tap()
    const rows = picker(page).locator('.list__row')
    await expect.poll(() => rows.count()).toBe(101)
    expect((await rows.first().textContent())?.trim()).toBe('首尔')
    // The choice is still a domestic city, so no row may be lit in the foreign segment.
    expect(await highlighted(page)).toEqual([])

    await picker(page).locator('.list__row', { hasText: '东京' }).tap()
    await backHome(page)
    await expect.poll(() => cityLabel(page)).toBe('东京')
    await expect.poll(() => asked.at(-1)).toBe('东京')

    // A chosen city stays chosen; its row is lit only under its own segment.
    await openPicker(page)
    // The picker opens on the domestic segment again, where 东京 has no row. Its row is lit only
    // after the change of segment below.
    expect(await highlighted(page)).toEqual([])
    await picker(page).locator('.tab__button').nth(1).tap()
    expect(trimmed(await highlighted(page))).toEqual(['东京'])
    await page.locator(`${routeSelector(CITY)} .wd-titlebar__back`).tap()
    await backHome(page)
    expect(await cityLabel(page)).toBe('东京')
  })

  it('with location refused shows and keeps 上海市', async () => {
    const { page } = await browser.newSession()
    const asked = forecastsAsked(page)
    await toWeather(page)
    await expect.poll(() => cityLabel(page)).toBe('上海市')
    await expect.poll(() => asked[0]).toBe('上海市')

    await openPicker(page)
    expect((await picker(page).locator('.now__name').textContent())?.trim()).toBe('上海市')
    expect(trimmed(await highlighted(page))).toEqual(['上海市'])
    await page.locator(`${routeSelector(CITY)} .wd-titlebar__back`).tap()
    await backHome(page)
    expect(await cityLabel(page)).toBe('上海市')
    // Compares the whole record: opening the picker and leaving it without a choice must not ask
    // for another forecast.
    expect(asked).toEqual(['上海市'])
  })

  it('pins the segment bar under the title bar once scrolled past the located-city block', async () => {
    const { page } = await browser.newSession({ geolocation: CHENGDU })
    await toWeather(page)
    await openPicker(page)
    const bar = picker(page).locator('.tab')
    const list = picker(page).locator('.list')
    const titleBottom = (await picker(page).locator('.wd-titlebar').boundingBox())!
    expect(await bar.getAttribute('class')).not.toContain('tab--pinned')
    // Takes the scroll position and the top of the fourth row in a single call, so both belong to
    // the same moment and can be set against each other.
    const rowAt = () =>
      picker(page)
        .locator('.wd-page__scroll')
        .evaluate((el) => ({ scrollTop: el.scrollTop, row: el.querySelectorAll('.list__row')[3]!.getBoundingClientRect().top }))
    const before = await rowAt()

    // The finger moves up, which scrolls the content down past the located-city block.
    await drag(page, 700, 350)
    await expect.poll(() => bar.getAttribute('class')).toContain('tab--pinned')
    const scrolled = await scrollTop(page)
    expect(scrolled).toBeGreaterThan(200)
    const pinned = (await bar.boundingBox())!
    // The zero asks for agreement within half a pixel, which allows for fractional layout
    // positions.
    expect(pinned.y).toBeCloseTo(titleBottom.y + titleBottom.height, 0)
    expect(pinned.width).toBe(375)
    // The padding fills the space that the bar gave up when it was pinned. Without it the rows
    // would jump up by the height of the bar.
    expect(await list.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('34px')
    // The rows keep their place in the content as the bar leaves the flow.
    const after = await rowAt()
    // The row may move only by the distance scrolled. If it stood at 600 and the page scrolled
    // 340, it must now be at 260; a jump in the layout would show as a difference.
    expect(after.row).toBeCloseTo(before.row - after.scrollTop, 0)

    await picker(page).locator('.tab__button').nth(1).tap()
    expect(await bar.getAttribute('class')).toContain('tab--pinned')
    // Changing segment while pinned must leave the scroll position exactly where it was.
    expect(await scrollTop(page)).toBe(scrolled)

    // Dragging down 500 pixels, further than the drag up, returns to the top. The bar then goes
    // back into the flow and the padding has to vanish with it.
    await drag(page, 200, 700)
    await expect.poll(() => bar.getAttribute('class')).not.toContain('tab--pinned')
    expect(await list.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px')
  })
})
