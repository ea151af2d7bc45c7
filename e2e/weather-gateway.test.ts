import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startFakeQWeather, type FakeQWeather } from '../server/src/weather/fakeQWeather'
import { HOME, openApp, skipToHome, useBrowser } from './support'
import { startWholeSystem, type WholeSystem } from './whole-system'

const browser = useBrowser()
const PANEL = `${HOME} .weather`

const rows = (page: Page) => page.locator(`${PANEL} .weather__day`).allInnerTexts()

// The weather role in front of a QWeather that has retired its v7 forecast: only the city lookup
// and the daily forecast by coordinates answer.
describe('the weather panel in front of QWeather', () => {
  let fake: FakeQWeather
  let system: WholeSystem

  beforeAll(async () => {
    fake = await startFakeQWeather('q-weather-e2e-key')
    system = await startWholeSystem({
      env: { WENDARO_WEATHER_MODE: 'qweather', WENDARO_QWEATHER_KEY: 'q-weather-e2e-key', WENDARO_QWEATHER_API_HOST: fake.host },
    })
  })

  afterAll(async () => {
    await system?.close()
    await fake?.close()
  })

  it('shows the three days of the forecast by coordinates, with today on the panel', async () => {
    const { page } = await browser.newSession()
    await openApp(page, system.appUrl)
    await skipToHome(page)
    await page.locator(`${HOME} .home__segment`).nth(1).tap()
    await page.clock.runFor(300)

    await expect
      .poll(() => rows(page).then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim())))
      .toEqual(['今天 多云 2℃ 9℃', '明天 小雨 4℃ 7℃', '后天 晴 1℃ 9℃'])
    expect(await page.locator(`${PANEL} .weather__temp`).textContent()).toBe('9°')
    expect(await page.locator(`${PANEL} .weather__cond`).textContent()).toBe('多云')
    expect(await page.locator(`${PANEL} .weather__sun`).innerText()).toMatch(/06:53[\s\S]*17:08/)
    expect(await page.locator(`${PANEL} .weather__facts`).innerText()).toMatch(/东北风3级[\s\S]*湿度58%[\s\S]*3/)
    expect(fake.asked.filter((path) => path.startsWith('/v7/'))).toEqual([])
  })
})
