import { describe, expect, it } from 'vitest'
import { HOME, openApp, rewrite, skipToHome, tap, useBrowser } from './support'

const browser = useBrowser()

const PANEL = `${HOME} .weather`

/** A week kept from the 21st, read on the 23rd (the test clock's day): temperatures as numbers, one UV index null. */
function keptWeek() {
  const dates = ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27']
  return {
    HeWeather6: [
      {
        status: 'ok',
        update: { loc: '2026-12-21 09:30', utc: '2026-12-21 01:30' },
        daily_forecast: dates.map((date, i) => ({
          date,
          cond_txt_d: i === 2 ? '晴' : '多云',
          tmp_max: 10 + i,
          tmp_min: i,
          sr: '06:50',
          ss: '16:55',
          wind_dir: '北风',
          wind_sc: '3-4',
          hum: '60',
          uv_index: i === 2 ? null : '2',
        })),
      },
    ],
  }
}

describe('home screen: a forecast with odd fields, kept from an earlier day', () => {
  it('drops the days that are over, labels the rest from today (later ones by date), shows "--" for a missing UV index and says when it was made', async () => {
    const { page } = await browser.newSession()
    await rewrite(page, browser.ports().weather, '/s6/weather/forecast', () => keptWeek())
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/s6/weather/forecast')
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await answered
    await tap(page, `${HOME} .home__segment:has-text("天气")`)

    await expect.poll(() => page.locator(`${PANEL} .weather__temp`).textContent()).toBe('12°')
    expect(await page.locator(`${PANEL} .weather__cond`).textContent()).toBe('晴')
    expect(await page.locator(`${PANEL} .weather__facts`).textContent()).toBe('北风3-4级|湿度60%紫外线强度指数：--')
    expect(await page.locator(`${PANEL} .weather__fetched`).textContent()).toBe('更新于12月21日 09:30')
    expect(await page.locator(`${PANEL} .weather__day`).allTextContents()).toEqual([
      '今天晴2℃12℃',
      '明天多云3℃13℃',
      '后天多云4℃14℃',
      '12月26日多云5℃15℃',
      '12月27日多云6℃16℃',
    ])
  })
})
