import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildWeatherRole } from '../roles/weather.js'
import { createTestContext } from '../testing.js'
import { startFakeQWeather } from './fakeQWeather.js'
import { ensureWeatherKey } from './key.js'
import { createQWeatherGateway, TOKEN_SECONDS, type FetchLike } from './qweather.js'
import { loadWeatherSettings } from './settings.js'

const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'))

// The v7 forecast, kept until its end date; the v1 forecast by coordinates is tested below.
const SETTINGS = loadWeatherSettings({
  WENDARO_WEATHER_MODE: 'qweather',
  WENDARO_QWEATHER_API: 'v7',
  WENDARO_QWEATHER_KEY: 'q-weather-secret',
  WENDARO_QWEATHER_API_HOST: 'abc1234xyz.re.qweatherapi.test',
})
const SETTINGS_V1 = loadWeatherSettings({
  WENDARO_WEATHER_MODE: 'qweather',
  WENDARO_QWEATHER_KEY: 'q-weather-secret',
  WENDARO_QWEATHER_API_HOST: 'abc1234xyz.re.qweatherapi.test',
})

interface Reply {
  status?: number
  body?: unknown
  fail?: Error
}

/** Answers by path from recorded answers and keeps every address asked for. */
function fakeFetch(replies: Record<string, Reply>) {
  const calls: URL[] = []
  const headers: Record<string, string>[] = []
  const fetch: FetchLike = async (address, init) => {
    expect(init.signal).toBeInstanceOf(AbortSignal)
    const url = new URL(address)
    calls.push(url)
    headers.push(init.headers)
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
  return { fetch, calls, headers }
}

const LOOKUP = '/geo/v2/city/lookup'
const THREE_DAYS = '/v7/weather/3d'

describe('QWeather gateway', () => {
  it('looks the city up, then answers its 3-day forecast in the s6 shape', async () => {
    const { fetch, calls, headers } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const answer = await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now }).forecast('上海市')

    const host = 'https://abc1234xyz.re.qweatherapi.test'
    expect(calls.map((url) => url.origin + url.pathname)).toEqual([`${host}${LOOKUP}`, `${host}${THREE_DAYS}`])
    expect(calls[0].searchParams.get('location')).toBe('上海市')
    expect(calls[1].searchParams.get('location')).toBe('101020100')
    for (const url of calls) expect(url.search).not.toContain('q-weather-secret')
    for (const sent of headers) expect(sent).toEqual({ accept: 'application/json', 'X-QW-Api-Key': 'q-weather-secret' })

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

  it.each([
    ['Asia/Tokyo', undefined, '2027-07-01T15:30:00Z', '+9.00', '2027-07-02 00:30'],
    ['America/New_York', undefined, '2027-07-01T15:30:00Z', '-4.00', '2027-07-01 11:30'],
    ['America/New_York', undefined, '2027-12-01T15:30:00Z', '-5.00', '2027-12-01 10:30'],
    ['America/New_York', '-05:00', '2027-07-01T15:30:00Z', '-5.00', '2027-07-01 11:30'],
    [undefined, undefined, '2027-07-01T15:30:00Z', '+8.00', '2027-07-01 23:30'],
    ['Nowhere/Atlantis', '+03:00', '2027-07-01T15:30:00Z', '+3.00', '2027-07-01 18:30'],
  ])('without an update time, reads the clocks of the zone %s (offset %s) at %s: %s, %s', async (zone, offset, iso, tz, loc) => {
    const { location } = fixture('city-lookup-tokyo') as { location: Record<string, unknown>[] }
    const city = { ...location[0], tz: zone, utcOffset: offset }
    const { updateTime: _dropped, ...weather } = fixture('weather-3d-shanghai') as Record<string, unknown>
    const { fetch } = fakeFetch({ [LOOKUP]: { body: { code: '200', location: [city] } }, [THREE_DAYS]: { body: weather } })
    const [forecast] = (await createQWeatherGateway({ settings: SETTINGS, fetch, now: () => Date.parse(iso) }).forecast('东京')).HeWeather6
    expect(forecast).toMatchObject({ basic: { tz }, update: { loc, utc: iso.slice(0, 16).replace('T', ' ') } })
  })

  const lookupFails = (status: number, name: string): Record<string, Reply> => ({ [LOOKUP]: { status, body: fixture(name) } })
  const forecastFails = (status: number, name: string): Record<string, Reply> => ({
    [LOOKUP]: { body: fixture('city-lookup-shanghai') },
    [THREE_DAYS]: { status, body: fixture(name) },
  })

  it.each<[string, Record<string, Reply>, string]>([
    ['a lookup that finds nothing', lookupFails(200, 'city-lookup-not-found'), 'unknown location'],
    ['a lookup with an empty list', { [LOOKUP]: { body: { code: '200', location: [] } } }, 'unknown location'],
    [
      'a forecast with no days',
      { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: { code: '200', daily: [] } } },
      'no data for this location',
    ],
    // Older form: the code in the body, mostly with HTTP 200.
    ['v1 204, no data for the place', forecastFails(200, 'error-v1-204'), 'no data for this location'],
    ['v1 400, a bad parameter', lookupFails(200, 'error-v1-400'), 'invalid param'],
    ['v1 401, a refused key', lookupFails(200, 'error-v1-401'), 'invalid key'],
    ['v1 402, the allowance or balance used up', lookupFails(200, 'error-v1-402'), 'no more requests'],
    ['v1 403, no permission', lookupFails(403, 'error-v1-403'), 'permission denied'],
    ['v1 404, no such place', lookupFails(200, 'error-v1-404'), 'unknown location'],
    ['v1 404 on the forecast, a wrong location id', forecastFails(200, 'error-v1-404'), 'unknown location'],
    ['v1 429, too many calls a minute', lookupFails(429, 'error-v1-429'), 'too fast'],
    ['v1 500, no answer in time', forecastFails(200, 'error-v1-500'), 'dead'],
    // Newer form: the HTTP status and an error record with a title.
    ['v2 INVALID PARAMETER', lookupFails(400, 'error-v2-invalid-parameter'), 'invalid param'],
    ['v2 MISSING PARAMETER', lookupFails(400, 'error-v2-missing-parameter'), 'invalid param'],
    ['v2 NO SUCH LOCATION', lookupFails(400, 'error-v2-no-such-location'), 'unknown location'],
    ['v2 NOT FOUND, the same on the Chinese pages', lookupFails(400, 'error-v2-not-found'), 'unknown location'],
    ['v2 NOT FOUND on the forecast', forecastFails(400, 'error-v2-not-found'), 'unknown location'],
    ['v2 DATA NOT AVAILABLE', forecastFails(400, 'error-v2-data-not-available'), 'no data for this location'],
    ['v2 UNAUTHORIZED', lookupFails(401, 'error-v2-unauthorized'), 'invalid key'],
    ['v2 NO CREDIT', lookupFails(403, 'error-v2-no-credit'), 'no more requests'],
    ['v2 OVERDUE', lookupFails(403, 'error-v2-overdue'), 'no more requests'],
    ['v2 UNPAID', lookupFails(403, 'error-v2-unpaid'), 'no more requests'],
    ['v2 OVER MONTHLY LIMIT', lookupFails(429, 'error-v2-over-monthly-limit'), 'no more requests'],
    ['v2 SECURITY RESTRICTION', lookupFails(403, 'error-v2-security-restriction'), 'permission denied'],
    ['v2 INVALID HOST', lookupFails(403, 'error-v2-invalid-host'), 'permission denied'],
    ['v2 ACCOUNT SUSPENSION', lookupFails(403, 'error-v2-account-suspension'), 'permission denied'],
    ['v2 FORBIDDEN', forecastFails(403, 'error-v2-forbidden'), 'permission denied'],
    ['v2 404 NOT FOUND, a path QWeather does not serve', lookupFails(404, 'error-v2-api-not-found'), 'dead'],
    ['v2 TOO MANY REQUESTS', lookupFails(429, 'error-v2-too-many-requests'), 'too fast'],
    ['v2 UNKNOWN ERROR', forecastFails(500, 'error-v2-unknown-error'), 'dead'],
    ['v2 DEPRECATED, a retired endpoint', forecastFails(403, 'error-v2-deprecated'), 'permission denied'],
    ['v2 METHOD NOT ALLOWED, with a title', lookupFails(405, 'error-v2-method-not-allowed'), 'dead'],
    ['v2 405 without a body, as documented', { [LOOKUP]: { status: 405 } }, 'dead'],
    [
      'v2 with a title not listed, by its HTTP status',
      { [LOOKUP]: { status: 403, body: { error: { status: 403, title: 'Something New' } } } },
      'permission denied',
    ],
    ['HTTP 500 around what reads as a forecast', forecastFails(500, 'weather-3d-shanghai'), 'dead'],
    ['an answer that is not JSON', { [LOOKUP]: { status: 502 } }, 'dead'],
    ['a time-out', { [LOOKUP]: { fail: new DOMException('The operation was aborted due to timeout', 'TimeoutError') } }, 'dead'],
  ])('answers %s with the s6 status %s', async (_case, replies, status) => {
    const { fetch } = fakeFetch(replies)
    expect(await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now }).forecast('上海市')).toEqual({ HeWeather6: [{ status }] })
  })

  it('logs a refusal by path and title, never with the key', async () => {
    const lines: unknown[] = []
    const { fetch } = fakeFetch(lookupFails(403, 'error-v2-no-credit'))
    await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now, log: { warn: (...args: unknown[]) => lines.push(args) } }).forecast('上海市')
    expect(JSON.stringify(lines)).toContain('403 NO CREDIT')
    expect(JSON.stringify(lines)).not.toContain('q-weather-secret')
  })
})

const V1_DAILY = '/weather/v1/daily/31.23/121.47'

describe('QWeather gateway on the daily forecast by coordinates', () => {
  it("asks the forecast at the looked-up city's coordinates, in local time, and answers three s6 days", async () => {
    const { fetch, calls } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [V1_DAILY]: { body: fixture('weather-v1-daily-shanghai') } })
    const now = Date.parse('2027-01-03T01:20:00Z')
    const [forecast] = (await createQWeatherGateway({ settings: SETTINGS_V1, fetch, now: () => now }).forecast('上海市')).HeWeather6

    expect(calls.map((url) => url.pathname)).toEqual([LOOKUP, V1_DAILY])
    expect(Object.fromEntries(calls[1].searchParams)).toEqual({ days: '3', localTime: 'true', lang: 'zh' })
    expect(forecast).toMatchObject({
      status: 'ok',
      basic: { cid: 'CN101020100', location: '上海', lat: '31.23171', lon: '121.47264', tz: '+8.00' },
      update: { loc: '2027-01-03 09:20', utc: '2027-01-03 01:20' },
    })
    if (!('daily_forecast' in forecast)) throw new Error('no forecast')
    expect(forecast.daily_forecast.map((day) => [day.date, day.cond_txt_d, day.tmp_max, day.tmp_min])).toEqual([
      ['2027-01-03', '多云', '9', '2'],
      ['2027-01-04', '小雨', '7', '4'],
      ['2027-01-05', '晴', '9', '1'],
    ])
    expect(forecast.daily_forecast[1]).toEqual({
      cond_code_d: '305',
      cond_code_n: '306',
      cond_txt_d: '小雨',
      cond_txt_n: '中雨',
      date: '2027-01-04',
      hum: '86',
      mr: '04:44',
      ms: '14:41',
      pcpn: '8.6',
      pop: '90',
      pres: '',
      sr: '06:53',
      ss: '17:09',
      tmp_max: '7',
      tmp_min: '4',
      uv_index: '2',
      vis: '',
      wind_deg: '90',
      wind_dir: '东风',
      wind_sc: '3',
      wind_spd: '17',
    })
  })

  it.each<[string, Record<string, Reply>, string]>([
    [
      'a forecast with no days',
      { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [V1_DAILY]: { body: { metadata: {}, days: [] } } },
      'no data for this location',
    ],
    [
      'a city without coordinates',
      { [LOOKUP]: { body: { code: '200', location: [{ ...(fixture('city-lookup-shanghai') as { location: object[] }).location[0], lat: '' }] } } },
      'no data for this location',
    ],
    [
      'v2 DATA NOT AVAILABLE',
      { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [V1_DAILY]: { status: 400, body: fixture('error-v2-data-not-available') } },
      'no data for this location',
    ],
    ['v2 404 without a body', { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [V1_DAILY]: { status: 404 } }, 'dead'],
  ])('answers %s with the s6 status %s', async (_case, replies, status) => {
    const { fetch } = fakeFetch(replies)
    expect(await createQWeatherGateway({ settings: SETTINGS_V1, fetch, now: Date.now }).forecast('上海市')).toEqual({ HeWeather6: [{ status }] })
  })

  it('keeps asking the v7 forecast when told, and reads its DEPRECATED refusal after the end date', async () => {
    const lines: unknown[] = []
    const { fetch, calls } = fakeFetch({
      [LOOKUP]: { body: fixture('city-lookup-shanghai') },
      [THREE_DAYS]: { status: 403, body: fixture('error-v2-deprecated') },
    })
    const answer = await createQWeatherGateway({ settings: SETTINGS, fetch, now: Date.now, log: { warn: (...args: unknown[]) => lines.push(args) } }).forecast(
      '上海市',
    )
    expect(answer).toEqual({ HeWeather6: [{ status: 'permission denied' }] })
    expect(calls.map((url) => url.pathname)).toEqual([LOOKUP, THREE_DAYS])
    expect(JSON.stringify(lines)).toContain('403 DEPRECATED')
  })
})

describe('QWeather gateway with a token', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519')
  const NOW = Date.UTC(2027, 0, 1, 0, 0, 0)
  const settings = loadWeatherSettings({
    WENDARO_WEATHER_MODE: 'qweather',
    WENDARO_QWEATHER_API: 'v7',
    WENDARO_QWEATHER_API_HOST: 'https://abc1234xyz.re.qweatherapi.test/',
    WENDARO_QWEATHER_PROJECT_ID: '3AE3TBK36X',
    WENDARO_QWEATHER_CREDENTIAL_ID: 'T8GYP76CD2',
    // As one environment line holds it.
    WENDARO_QWEATHER_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/\n/g, '\\n'),
    WENDARO_QWEATHER_KEY: 'ignored-when-a-token-can-be-made',
  })
  const replies = { [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } }
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>

  function tokensSent(headers: Record<string, string>[]): string[] {
    return headers.map((sent) => {
      expect(sent['X-QW-Api-Key']).toBeUndefined()
      expect(sent.Authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/)
      return sent.Authorization.slice('Bearer '.length)
    })
  }

  it('sends an EdDSA token with the documented claims, which the public key verifies', async () => {
    const { fetch, calls, headers } = fakeFetch(replies)
    const answer = await createQWeatherGateway({ settings, fetch, now: () => NOW }).forecast('上海市')
    expect(answer.HeWeather6[0]).toMatchObject({ status: 'ok' })
    for (const url of calls) expect([...url.searchParams.keys()]).not.toContain('key')

    const [token] = tokensSent(headers)
    const [header, payload, signature] = token.split('.')
    expect(decode(header)).toEqual({ alg: 'EdDSA', kid: 'T8GYP76CD2' })
    const iat = NOW / 1000 - 30
    expect(decode(payload)).toEqual({ sub: '3AE3TBK36X', iat, exp: iat + TOKEN_SECONDS })
    expect(crypto.verify(null, Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
    const other = crypto.generateKeyPairSync('ed25519').publicKey
    expect(crypto.verify(null, Buffer.from(`${header}.${payload}`), other, Buffer.from(signature, 'base64url'))).toBe(false)
  })

  it('reuses a token while it has more than a minute left, then signs a new one', async () => {
    let now = NOW
    const { fetch, headers } = fakeFetch(replies)
    const gateway = createQWeatherGateway({ settings, fetch, now: () => now })
    await gateway.forecast('上海市')
    now += (TOKEN_SECONDS - 30 - 61) * 1000
    await gateway.forecast('上海市')
    now += 2000
    await gateway.forecast('上海市')
    const tokens = tokensSent(headers)
    expect(new Set(tokens.slice(0, 4)).size).toBe(1)
    expect(tokens[4]).not.toBe(tokens[0])
    expect(decode(tokens[4].split('.')[1]).iat).toBe(Math.floor(now / 1000) - 30)
  })
})

describe('QWeather gateway over HTTP', () => {
  let server: http.Server | undefined
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    server = undefined
  })

  it('reads gzip answers and sends the key in its header, with the global fetch', async () => {
    const seen: http.IncomingHttpHeaders[] = []
    server = http.createServer((request, response) => {
      seen.push(request.headers)
      const path = new URL(request.url ?? '/', 'http://localhost').pathname
      const body = path === LOOKUP ? fixture('city-lookup-shanghai') : fixture('weather-3d-shanghai')
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
      response.end(zlib.gzipSync(JSON.stringify(body)))
    })
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const local = loadWeatherSettings({
      WENDARO_WEATHER_MODE: 'qweather',
      WENDARO_QWEATHER_API: 'v7',
      WENDARO_QWEATHER_KEY: 'q-weather-secret',
      WENDARO_QWEATHER_API_HOST: `http://127.0.0.1:${port}`,
    })
    const answer = await createQWeatherGateway({ settings: local, now: Date.now }).forecast('上海市')
    expect(answer.HeWeather6[0]).toMatchObject({ status: 'ok', basic: { cid: 'CN101020100' } })
    expect(seen).toHaveLength(2)
    for (const headers of seen) {
      expect(headers['x-qw-api-key']).toBe('q-weather-secret')
      expect(headers['accept-encoding']).toContain('gzip')
    }
  })
})

describe('weather role in qweather mode', () => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    vi.unstubAllEnvs()
    while (cleanups.length) await cleanups.pop()!()
  })

  it('does not start without the API host, and says which setting is missing', async () => {
    const ctx = await createTestContext()
    cleanups.push(() => ctx.cleanup())
    vi.stubEnv('WENDARO_WEATHER_MODE', 'qweather')
    vi.stubEnv('WENDARO_QWEATHER_KEY', 'q-weather-secret')
    vi.stubEnv('WENDARO_QWEATHER_API_HOST', '')
    await expect(buildWeatherRole(ctx)).rejects.toThrow(/WENDARO_QWEATHER_API_HOST is needed/)
  })

  it("checks the app's key before calling QWeather and never hands out QWeather's key", async () => {
    const ctx = await createTestContext()
    const { fetch, calls } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const app = await buildWeatherRole(ctx, { settings: SETTINGS, fetch })
    cleanups.push(
      () => ctx.cleanup(),
      () => app.close(),
    )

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

  it('answers the three days of the forecast by coordinates from a QWeather whose v7 forecast is retired', async () => {
    const fake = await startFakeQWeather('q-weather-secret')
    const ctx = await createTestContext()
    const settings = loadWeatherSettings({ WENDARO_WEATHER_MODE: 'qweather', WENDARO_QWEATHER_KEY: 'q-weather-secret', WENDARO_QWEATHER_API_HOST: fake.host })
    const app = await buildWeatherRole(ctx, { settings })
    cleanups.push(
      () => fake.close(),
      () => ctx.cleanup(),
      () => app.close(),
    )
    const answer = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '上海市', key: ensureWeatherKey(ctx.settings, {}) } })
    const [forecast] = answer.json().HeWeather6
    expect(forecast.status).toBe('ok')
    expect(forecast.daily_forecast.map((day: Record<string, string>) => [day.date, day.cond_txt_d, day.sr, day.ss])).toEqual([
      ['2027-01-03', '多云', '06:53', '17:08'],
      ['2027-01-04', '小雨', '06:53', '17:09'],
      ['2027-01-05', '晴', '06:53', '17:10'],
    ])
    expect(fake.asked).toEqual(['/geo/v2/city/lookup', '/weather/v1/daily/31.23/121.47'])

    // The same QWeather, asked the retired way.
    const v7 = await buildWeatherRole(ctx, { settings: { ...settings, qweatherApi: 'v7' } })
    cleanups.push(() => v7.close())
    const refused = await v7.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location: '上海市', key: ensureWeatherKey(ctx.settings, {}) } })
    expect(refused.json()).toEqual({ HeWeather6: [{ status: 'permission denied' }] })
  })

  it.each([
    ['上海市', '上海市'],
    ['CN101020100', '101020100'],
    [' 121.4737 , 31.2304 ', '121.47,31.23'],
  ])('asks QWeather for %j as %j', async (location, asked) => {
    const ctx = await createTestContext()
    const { fetch, calls } = fakeFetch({ [LOOKUP]: { body: fixture('city-lookup-shanghai') }, [THREE_DAYS]: { body: fixture('weather-3d-shanghai') } })
    const app = await buildWeatherRole(ctx, { settings: SETTINGS, fetch })
    cleanups.push(
      () => ctx.cleanup(),
      () => app.close(),
    )
    const answer = await app.inject({ method: 'GET', url: '/s6/weather/forecast', query: { location, key: ensureWeatherKey(ctx.settings, {}) } })
    expect(answer.json().HeWeather6[0].status).toBe('ok')
    expect(calls[0].searchParams.get('location')).toBe(asked)
  })
})
