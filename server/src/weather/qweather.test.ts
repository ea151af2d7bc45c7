import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { buildWeatherRole } from '../roles/weather.js'
import { createTestContext } from '../testing.js'
import { ensureWeatherKey } from './key.js'
import { createQWeatherGateway, type FetchLike } from './qweather.js'
import { loadWeatherSettings } from './settings.js'

const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'))

const SETTINGS = loadWeatherSettings({
  WENDARO_WEATHER_MODE: 'qweather',
  WENDARO_QWEATHER_KEY: 'q-weather-secret',
  WENDARO_QWEATHER_API_HOST: 'api.example.test',
  WENDARO_QWEATHER_GEO_HOST: 'https://geo.example.test/',
})

interface Reply {
  status?: number
  body?: unknown
  fail?: Error
}

/** Answers by path from recorded answers and keeps every address asked for. */
function fakeFetch(replies: Record<string, Reply>) {
  const calls: URL[] = []
  const fetch: FetchLike = async (address, init) => {
    expect(init.signal).toBeInstanceOf(AbortSignal)
    const url = new URL(address)
    calls.push(url)
    const reply = replies[url.pathname]
    if (!reply) throw new Error(`unexpected call to ${url.pathname}`)
    if (reply.fail) throw reply.fail
    return {
      status: reply.status ?? 200,
      json: async () => {
        if (reply.body === undefined) throw new SyntaxError('Unexpected token < in JSON')
        return reply.body
      },
    }
  }
  return { fetch, calls }
}

const LOOKUP = '/geo/v2/city/lookup'
const THREE_DAYS = '/v7/weather/3d'

describe('QWeather gateway', () => {
  it('looks the city up, then answers its 3-day forecast in the s6 shape', async () => {
    const { fetch, calls } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const answer = await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now }).forecast('上海市')

    expect(calls.map((url) => url.origin + url.pathname)).toEqual([`https://geo.example.test${LOOKUP}`, `https://api.example.test${THREE_DAYS}`])
    expect(calls[0].searchParams.get('location')).toBe('上海市')
    expect(calls[1].searchParams.get('location')).toBe('101020100')
    for (const url of calls) expect(url.searchParams.get('key')).toBe('q-weather-secret')

    const [forecast] = answer.HeWeather6
    expect(forecast).toMatchObject({
      status: 'ok',
      basic: { cid: 'CN101020100', location: '上海', parent_city: '上海', admin_area: '上海市', cnty: '中国', lat: '31.23171', lon: '121.47264', tz: '+8.00' },
      update: { loc: '2026-04-12 07:35', utc: '2026-04-11 23:35' },
    })
    if (!('daily_forecast' in forecast)) throw new Error('no forecast')
    expect(forecast.daily_forecast.map((day) => day.date)).toEqual(['2026-04-12', '2026-04-13', '2026-04-14'])
    expect(forecast.daily_forecast[1]).toEqual({
      cond_code_d: '305',
      cond_code_n: '305',
      cond_txt_d: '小雨',
      cond_txt_n: '小雨',
      date: '2026-04-13',
      hum: '89',
      mr: '03:20',
      ms: '14:02',
      pcpn: '6.3',
      pop: '0',
      pres: '1012',
      sr: '05:32',
      ss: '18:23',
      tmp_max: '18',
      tmp_min: '13',
      uv_index: '2',
      vis: '9',
      wind_deg: '90',
      wind_dir: '东风',
      wind_sc: '4-5',
      wind_spd: '26',
    })
  })

  it('keeps a foreign id as it is and reads the offset of the place', async () => {
    const { fetch } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-tokyo') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const [forecast] = (await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now }).forecast('东京')).HeWeather6
    expect(forecast).toMatchObject({ basic: { cid: '1850147', cnty: '日本', tz: '+9.00' } })
  })

  it.each<[string, Record<string, Reply>, string]>([
    ['a lookup that finds nothing', { [LOOKUP]: { body: fixture('city-lookup-not-found') } }, 'unknown location'],
    ['a lookup with an empty list', { [LOOKUP]: { body: { code: '200', location: [] } } }, 'unknown location'],
    ['no such location, newer error form', { [LOOKUP]: { status: 400, body: fixture('error-v2-no-such-location') } }, 'unknown location'],
    ['a refused key, newer error form', { [LOOKUP]: { status: 401, body: fixture('error-v2-unauthorized') } }, 'invalid key'],
    ['a refused key, older form', { [LOOKUP]: { body: { code: '401' } } }, 'invalid key'],
    ['a used-up allowance', { [LOOKUP]: { body: { code: '402' } } }, 'no more requests'],
    ['a bad parameter', { [LOOKUP]: { body: { code: '400' } } }, 'invalid param'],
    ['no permission', { [LOOKUP]: { status: 403, body: { code: '403' } } }, 'permission denied'],
    ['too many calls', { [LOOKUP]: { status: 429, body: { code: '429' } } }, 'too fast'],
    ['no forecast for the place', { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: { code: '204' } } }, 'no data for this location'],
    ['a server failure', { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { status: 500, body: {} } }, 'dead'],
    ['an answer that is not JSON', { [LOOKUP]: { status: 502 } }, 'dead'],
    ['a time-out', { [LOOKUP]: { fail: new DOMException('The operation was aborted due to timeout', 'TimeoutError') } }, 'dead'],
  ])('answers %s with the s6 status', async (_case, replies, status) => {
    const { fetch } = fakeFetch(replies)
    expect(await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now }).forecast('上海市')).toEqual({ HeWeather6: [{ status }] })
  })
})

describe('weather role in qweather mode', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!()
  })

  it("checks the app's key before calling QWeather and never hands out QWeather's key", async () => {
    const ctx = createTestContext()
    const { fetch, calls } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const app = await buildWeatherRole(ctx, { settings: SETTINGS, fetch })
    cleanups.push(() => ctx.cleanup(), () => app.close())

    const refused = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '上海市', key: 'q-weather-secret' } })
    expect(refused.json()).toEqual({ HeWeather6: [{ status: 'invalid key' }] })
    expect(calls).toHaveLength(0)

    const junk = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '%%%', key: ensureWeatherKey(ctx.settings, {}) } })
    expect(junk.json()).toEqual({ HeWeather6: [{ status: 'unknown location' }] })
    expect(calls).toHaveLength(0)

    const answered = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '上海市', key: ensureWeatherKey(ctx.settings, {}) } })
    expect(answered.statusCode).toBe(200)
    expect(answered.json().HeWeather6[0].daily_forecast).toHaveLength(3)
    expect(answered.body).not.toContain('q-weather-secret')
  })
})
