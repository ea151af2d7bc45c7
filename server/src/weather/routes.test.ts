import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildWeatherRole } from '../roles/weather.js'
import { createTestContext, type TestContext } from '../testing.js'
import { ensureWeatherKey, TEST_KEY_STATUSES } from './key.js'
import { loadWeatherSettings } from './settings.js'
import type { S6Day, S6Forecast } from './s6.js'

// 01:00 on 1 January 2027 in China, still noon on 31 December in New York.
const NOW = Date.UTC(2026, 11, 31, 17, 0)
const DAY = 86_400_000

// The names the app's city picker sends, foreign table in full.
const FOREIGN =
  '首尔 济州市 釜山 仁川 西归浦 江原道 庆州 京畿道 东京 大阪 京都 名古屋 札幌 冲绳 熊本 小樽 横滨 奈良 曼谷 清迈 普吉 北碧府 阿育塔耶 素叻他尼府 武里南府 素可泰 夜丰颂府 清莱 迪拜 新加坡 吉隆坡 伊斯坦布尔 台北 台中 高雄 新北 台南 花莲 河内 宁平 顺化 岘港 美奈 芽庄 大叻 胡志明 平壤 南浦 开城 纽约 洛杉矶 芝加哥 休斯敦 达拉斯 旧金山 伦敦 多佛 剑桥 南安普敦 利物浦 巴黎 里昂 马赛 戛纳 波尔多 伯尔尼 苏黎世 日内瓦 布鲁塞尔 阿尔斯特 哈塞尔特 索菲亚 华沙 柏林 慕尼黑 布拉格 布拉迪斯拉发 斯德哥尔摩 兰德 哥德堡 威尼斯 佛洛伦萨 奥斯陆 卑尔根 马德里 巴塞罗那 瓦伦西亚 里斯本 波尔图 赫尔辛基 哥本哈根 奥尔堡 雅典 阿姆斯特丹 鹿特丹 悉尼 墨尔本 堪培拉 布里斯班 罗马 米兰'.split(
    ' ',
  )
const DOMESTIC = ['上海市', '成都市', '北京市', '乌鲁木齐市', '三亚市', '恩施土家族苗族自治州', '锡林郭勒盟', '香港特别行政区']
/**
 * Latin names bring in spaces and an apostrophe, which the location check has to let through.
 */
const LATIN = ['Shanghai', 'Ho Chi Minh City', "Xi'an"]

/**
 * The codes and texts an answer may use, as pairs. A code not listed here looks up as undefined
 * and fails the comparison, so a new condition must be added here too.
 */
const CONDITIONS: Record<string, string> = {
  '100': '晴',
  '101': '多云',
  '104': '阴',
  '305': '小雨',
  '306': '中雨',
  '302': '雷阵雨',
  '404': '雨夹雪',
  '400': '小雪',
  '501': '雾',
}
/**
 * Kept in alphabetical order, because it is compared with the sorted keys of a day.
 */
const DAY_FIELDS = [
  'cond_code_d',
  'cond_code_n',
  'cond_txt_d',
  'cond_txt_n',
  'date',
  'hum',
  'mr',
  'ms',
  'pcpn',
  'pop',
  'pres',
  'sr',
  'ss',
  'tmp_max',
  'tmp_min',
  'uv_index',
  'vis',
  'wind_deg',
  'wind_dir',
  'wind_sc',
  'wind_spd',
]

describe('GET /s6/weather/forecast, local stand-in', () => {
  let ctx: TestContext
  let app: FastifyInstance
  let key: string
  let now: number

  beforeEach(async () => {
    now = NOW
    // The clock is passed as a function reading the variable, so a test can move time after the
    // app has been built.
    ctx = await createTestContext({}, () => now)
    app = await buildWeatherRole(ctx, { settings: loadWeatherSettings({}) })
    // Taken from the same context settings the app was built on; another context has to be asked
    // for its own key.
    key = ensureWeatherKey(ctx.settings, {})
  })
  afterEach(async () => {
    // The app goes first, since it runs on the context that is cleaned up next.
    await app.close()
    await ctx.cleanup()
  })

  const ask = async (query: Record<string, string>) => {
    const response = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query })
    // Refusals also come with HTTP 200; the outcome is in the body's `status`.
    expect(response.statusCode).toBe(200)
    return response.json() as { HeWeather6: (S6Forecast & { status: string })[] }
  }
  const forecast = async (location: string) => {
    const body = await ask({ location, key })
    expect(body.HeWeather6[0].status).toBe('ok')
    return body.HeWeather6[0]
  }

  it.each([...FOREIGN, ...DOMESTIC, ...LATIN])('forecasts %s in the service shape, every value a text', async (location) => {
    const answer = await forecast(location)
    for (const part of [answer.basic, answer.update]) for (const value of Object.values(part)) expect(typeof value).toBe('string')
    expect(Object.keys(answer.basic).sort()).toEqual(['admin_area', 'cid', 'cnty', 'lat', 'location', 'lon', 'parent_city', 'tz'])
    expect(answer.basic.tz).toMatch(/^[+-]\d{1,2}\.\d{2}$/)
    expect(answer.update.loc).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(answer.daily_forecast).toHaveLength(3)
    for (const day of answer.daily_forecast) {
      // Comparing the sorted keys catches a field too many as well as one missing.
      expect(Object.keys(day).sort()).toEqual(DAY_FIELDS)
      for (const value of Object.values(day)) expect(typeof value).toBe('string')
      expect(CONDITIONS[day.cond_code_d]).toBe(day.cond_txt_d)
      expect(CONDITIONS[day.cond_code_n]).toBe(day.cond_txt_n)
      expect(Number(day.tmp_min)).toBeLessThan(Number(day.tmp_max))
      expect(day.wind_sc).toMatch(/^\d-\d$/)
      // Two-digit hours and minutes are required, which is also what lets the next line compare
      // the times as plain strings.
      for (const clock of [day.sr, day.ss, day.mr, day.ms]) expect(clock).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/)
      expect(day.sr < day.ss).toBe(true)
      for (const field of ['hum', 'pop', 'pres', 'uv_index', 'vis', 'wind_deg', 'wind_spd', 'pcpn'] as const)
        expect(Number.isFinite(Number(day[field]))).toBe(true)
    }
  })

  // One instant, two dates: 17:00 UTC is 01:00 on 1 January at +8 and 12:00 on 31 December at -5,
  // so the three days must be counted from the place's own date.
  it.each([
    ['上海市', ['2027-01-01', '2027-01-02', '2027-01-03'], '2027-01-01 01:00'],
    ['纽约', ['2026-12-31', '2027-01-01', '2027-01-02'], '2026-12-31 12:00'],
  ])('gives %s three days from its own today', async (location, dates, loc) => {
    const answer = await forecast(location)
    expect(answer.daily_forecast.map((day) => day.date)).toEqual(dates)
    expect(answer.update).toEqual({ loc, utc: '2026-12-31 17:00' })
  })

  it('answers the same for the same place and date, whatever the spelling and the instance', async () => {
    const first = await forecast('上海市')
    expect(await forecast(' 上海 ')).toEqual(first)
    // A second context and app at the same instant: equal days then cannot come from state kept
    // inside one instance.
    const other = await createTestContext({}, () => NOW)
    const second = await buildWeatherRole(other, { settings: loadWeatherSettings({}) })
    // `afterEach` knows only the first app, so this one is closed here whether or not the
    // comparison holds.
    try {
      const body = (
        await second.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '上海市', key: ensureWeatherKey(other.settings, {}) } })
      ).json()
      expect(body.HeWeather6[0].daily_forecast).toEqual(first.daily_forecast)
    } finally {
      await second.close()
      await other.cleanup()
    }
  })

  it("keeps a date's forecast when that date comes a day nearer, and varies between places and dates", async () => {
    const today = await forecast('成都市')
    now = NOW + DAY
    const tomorrow = await forecast('成都市')
    // A day later the list has moved up by one, so yesterday's second day is now the first. The
    // forecast must depend on the date itself, not on how far ahead it lies.
    expect(tomorrow.daily_forecast[0]).toEqual(today.daily_forecast[1])
    expect(tomorrow.daily_forecast[1]).toEqual(today.daily_forecast[2])
    const days = (await Promise.all(['北京市', '东京', '巴黎', '悉尼'].map(forecast))).map((answer) => answer.daily_forecast[0])
    // Leaves out the date and the moon times, so the four places have to differ in some other
    // field.
    const strip = ({ date: _date, mr: _mr, ms: _ms, ...rest }: S6Day) => rest
    expect(new Set(days.map((day) => JSON.stringify(strip(day)))).size).toBe(4)
    const conditions = new Set<string>()
    // Forty starting days with three days each overlap into 42 different dates, among which at
    // least four conditions must turn up.
    for (let n = 0; n < 40; n += 1) {
      now = NOW + n * DAY
      for (const day of (await forecast('杭州市')).daily_forecast) conditions.add(day.cond_txt_d)
    }
    expect(conditions.size).toBeGreaterThanOrEqual(4)
  })

  // Each row sets an instant and a test that its three days must all pass. Sydney appears in
  // January and July with the seasons reversed, which fails if the hemisphere is ignored. Sunrise
  // and sunset are compared as zero-padded strings.
  it.each([
    ['哈尔滨市', Date.UTC(2027, 0, 15, 4), (day: S6Day) => Number(day.tmp_max) < 0],
    ['哈尔滨市', Date.UTC(2027, 6, 15, 4), (day: S6Day) => Number(day.tmp_max) > 15],
    ['新加坡', Date.UTC(2027, 0, 15, 4), (day: S6Day) => Number(day.tmp_min) > 15 && !day.cond_txt_d.includes('雪')],
    ['悉尼', Date.UTC(2027, 0, 15, 4), (day: S6Day) => Number(day.tmp_max) > 18 && day.ss > '19:30'],
    ['悉尼', Date.UTC(2027, 6, 15, 4), (day: S6Day) => Number(day.tmp_max) < 24 && day.ss < '17:30'],
    ['伦敦', Date.UTC(2027, 5, 21, 4), (day: S6Day) => day.sr < '05:00' && day.ss > '21:00'],
  ])('keeps %s plausible for the season', async (location, at, plausible) => {
    now = at
    // The day is attached as the message, because a bare "false is not true" would not show which
    // value was out of range.
    for (const day of (await forecast(location)).daily_forecast) expect(plausible(day), JSON.stringify(day)).toBe(true)
  })

  // The key is judged before the location: with both missing the answer is 'invalid key'. With a
  // good key, a missing or blank location is 'invalid param', while text that cannot name a place
  // is 'unknown location'.
  it.each([
    ['no key', { location: '上海市' }, 'invalid key'],
    ['a wrong key', { location: '上海市', key: '0123456789abcdef0123456789abcdef' }, 'invalid key'],
    ['the key in capitals', { location: '上海市', key: 'KEY_UPPER' }, 'invalid key'],
    ['no key and no location', {}, 'invalid key'],
    ['no location', { key: 'KEY' }, 'invalid param'],
    ['an empty location', { key: 'KEY', location: '' }, 'invalid param'],
    ['a blank location', { key: 'KEY', location: '   ' }, 'invalid param'],
    ['digits', { key: 'KEY', location: '12345' }, 'unknown location'],
    ['symbols', { key: 'KEY', location: '!!!?' }, 'unknown location'],
    ['letters with digits', { key: 'KEY', location: '上海2' }, 'unknown location'],
    ['a name too long', { key: 'KEY', location: '长'.repeat(41) }, 'unknown location'],
  ])('answers %s with its status', async (_case, query: Record<string, string>, status) => {
    // The table is built before `beforeEach` has made a key, so rows hold placeholders that are
    // swapped in here.
    const fill = (value: string) => (value === 'KEY' ? key : value === 'KEY_UPPER' ? key.toUpperCase() : value)
    const resolved = Object.fromEntries(Object.entries(query).map(([name, value]) => [name, fill(value)]))
    expect(await ask(resolved)).toEqual({ HeWeather6: [{ status }] })
  })

  // The last row lies 0.54 degrees of latitude north of 31.23, at about 111 km a degree some 60
  // km: a nearest city exists but is too far away to count.
  it.each([
    ['a made-up city', 'Atlantis'],
    ['a Chinese name of no city in the tables', '不存在市'],
    ['a county below the cities of the table', '婺源县'],
    ['a foreign city the picker does not offer', '开罗'],
    ['an id of no city', 'CN999999999'],
    ['a position in the open sea', '-140.00,-40.00'],
    ['a position 60 km from the nearest city', '121.47,31.77'],
  ])('answers %s (%s) with unknown location', async (_case, location) => {
    expect(await ask({ location, key })).toEqual({ HeWeather6: [{ status: 'unknown location' }] })
  })

  // At 31.50 the position is 0.27 degrees, or about 30 km, out and still counts as the city; with
  // the 60 km row above, this brackets the allowed distance.
  it.each([
    ['its id', (cid: string) => cid],
    ['its id in small letters', (cid: string) => cid.toLowerCase()],
    ['its position', () => '121.47,31.23'],
    ['a position 30 km out', () => '121.47,31.50'],
    ['a position with blanks and signs', () => ' +121.4737 , +31.2304 '],
  ])('knows 上海 by %s as the real service does', async (_case, form) => {
    const byName = await forecast('上海市')
    const answer = await forecast(form(byName.basic.cid))
    // `basic` must match in full, so a position is answered with the city's own coordinates, not
    // the ones asked for.
    expect(answer.basic).toEqual(byName.basic)
    expect(answer.daily_forecast).toEqual(byName.daily_forecast)
  })

  it('takes the nearest city of the table for a position, abroad too', async () => {
    // Longitude first, then latitude, with negative values for the south in the next line.
    expect((await forecast('2.30,48.80')).basic.location).toBe('巴黎')
    expect((await forecast('151.21,-33.87')).basic.location).toBe('悉尼')
  })

  // Longitude must stay within 180 and latitude within 90 either way. Beyond that it is a bad
  // parameter, unlike a real position with no city near it.
  it.each(['181,31', '121.47,91', '-180.5,0'])('answers a position off the globe (%s) with invalid param', async (location) => {
    expect(await ask({ location, key })).toEqual({ HeWeather6: [{ status: 'invalid param' }] })
  })

  it.each(Object.entries(TEST_KEY_STATUSES))('plays an account in trouble for the test key %s: %s', async (testKey, status) => {
    expect(await ask({ location: '上海市', key: testKey })).toEqual({ HeWeather6: [{ status }] })
    // The same status for a place that does not exist shows that a test key is answered before the
    // location is looked at.
    expect(await ask({ location: 'Atlantis', key: testKey })).toEqual({ HeWeather6: [{ status }] })
  })

  it('answers a repeated location with invalid param', async () => {
    // Written into the URL by hand, since the query record used by `ask` can hold a name only
    // once. The key is valid, so the refusal is about the location.
    const response = await app.inject({ method: 'GET', url: `/s6/weather/forecast?location=a&location=b&key=${key}` })
    expect(response.json()).toEqual({ HeWeather6: [{ status: 'invalid param' }] })
  })
})
