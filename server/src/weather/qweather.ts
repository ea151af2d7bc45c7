import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { formatClock, formatTz, s6Error, type S6Answer, type S6Day, type S6ErrorStatus } from './s6.js'
import { toS6DayV1, type QDayV1 } from './qweatherDaily.js'
import type { QWeatherAuth, WeatherSettings } from './settings.js'
import { localClock, offsetMinutes } from '../util/zonedTime.js'

export type FetchLike = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Pick<Response, 'status' | 'json'>>

export interface Gateway {
  forecast(location: string): Promise<S6Answer>
}

interface QCity {
  name: string
  id: string
  lat: string
  lon: string
  adm2: string
  adm1: string
  country: string
  tz?: string
  utcOffset?: string
}

type QDaily = Record<string, string | undefined>

/** QWeather's older status codes, sent in the body's `code`, and what the s6 service said in their place. */
const STATUS_OF_CODE: Record<string, S6ErrorStatus> = {
  '204': 'no data for this location',
  '400': 'invalid param',
  '401': 'invalid key',
  '402': 'no more requests',
  '403': 'permission denied',
  '404': 'unknown location',
  '429': 'too fast',
  '500': 'dead',
}

/**
 * Titles of the newer error answers. The same trouble is titled differently
 * across QWeather's pages and releases ("NO SUCH LOCATION" and, for a 400,
 * "NOT FOUND"; "OVERDUE" and "UNPAID"), so each spelling is listed.
 */
const STATUS_OF_TITLE: Record<string, S6ErrorStatus> = {
  'INVALID PARAMETER': 'invalid param',
  'MISSING PARAMETER': 'invalid param',
  'NO SUCH LOCATION': 'unknown location',
  'DATA NOT AVAILABLE': 'no data for this location',
  UNAUTHORIZED: 'invalid key',
  'INVALID KEY': 'invalid key',
  'NO CREDIT': 'no more requests',
  OVERDUE: 'no more requests',
  UNPAID: 'no more requests',
  'OVER MONTHLY LIMIT': 'no more requests',
  'OVER DAILY LIMIT': 'no more requests',
  'SECURITY RESTRICTION': 'permission denied',
  'INVALID HOST': 'permission denied',
  'ACCOUNT SUSPENSION': 'permission denied',
  FORBIDDEN: 'permission denied',
  'TOO MANY REQUESTS': 'too fast',
  'OVER QUERY LIMIT': 'too fast',
  // A retired endpoint (the v7 forecast after 2027-06-01): unusable until the operator moves on, like a forbidden one.
  DEPRECATED: 'permission denied',
  // Only GET is allowed; another method is this gateway's own mistake.
  'METHOD NOT ALLOWED': 'dead',
  'UNKNOWN ERROR': 'dead',
}

/** Where a newer answer's title is one this table does not know, its HTTP status still says enough. */
const STATUS_OF_HTTP: Record<number, S6ErrorStatus> = {
  400: 'invalid param',
  401: 'invalid key',
  402: 'no more requests',
  403: 'permission denied',
  // QWeather sends no body with these two.
  404: 'dead',
  405: 'dead',
  429: 'too fast',
}

class UpstreamError extends Error {
  constructor(
    readonly status: S6ErrorStatus,
    readonly code: string,
  ) {
    super(`QWeather answered ${code}`)
  }
}

function titleOf(value: unknown): string {
  return typeof value === 'string'
    ? value
        .trim()
        .replace(/[\s_-]+/g, ' ')
        .toUpperCase()
    : ''
}

/**
 * The status of a failed answer. Older answers carry the code in the body,
 * mostly with HTTP 200; newer ones use the HTTP status and an `error` record
 * with a title. A 400 "NOT FOUND" is a place QWeather does not know, where a
 * 404 "NOT FOUND" is a path it does not serve.
 */
export function failureStatus(httpStatus: number, body: unknown): { status: S6ErrorStatus; code: string } | undefined {
  const record = (body && typeof body === 'object' ? body : {}) as { code?: unknown; error?: { status?: unknown; title?: unknown } }
  if (record.error && typeof record.error === 'object') {
    const status = Number(record.error.status ?? httpStatus) || httpStatus
    const title = titleOf(record.error.title)
    const code = `${status}${title ? ` ${title}` : ''}`
    if (title === 'NOT FOUND') return { status: status === 404 ? 'dead' : 'unknown location', code }
    return { status: STATUS_OF_TITLE[title] ?? STATUS_OF_HTTP[status] ?? 'dead', code }
  }
  const code = record.code === undefined ? String(httpStatus) : String(record.code)
  if (code === '200' && httpStatus === 200) return undefined
  // Without a code in the body (the forecast by coordinates has none), only the HTTP status speaks.
  const byCode = record.code === undefined ? undefined : STATUS_OF_CODE[code]
  return { status: byCode ?? STATUS_OF_HTTP[httpStatus] ?? 'dead', code }
}

/** Where QWeather names no zone: China's, whose cities the service is mostly asked about. */
const FALLBACK_ZONE = 'Asia/Shanghai'

/** The city's IANA zone as QWeather names it, when the clock library knows it. */
function knownZone(name: string | undefined): string | undefined {
  if (!name) return undefined
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    return name
  } catch {
    return undefined
  }
}

/** "+08:00" → "+8.00"; "+05:30" → "+5.50"; without one, the zone's offset now. */
function tzFromOffset(offset: string | undefined, zone: string | undefined, now: number): string {
  const match = offset ? /^([+-])(\d{1,2}):?(\d{2})$/.exec(offset) : null
  if (!match) return formatTz(offsetMinutes(zone ?? FALLBACK_ZONE, now) / 60)
  const hours = Number(match[2]) + Number(match[3]) / 60
  return formatTz(match[1] === '-' ? -hours : hours)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function toS6Day(day: QDaily): S6Day {
  return {
    cond_code_d: text(day.iconDay),
    cond_code_n: text(day.iconNight),
    cond_txt_d: text(day.textDay),
    cond_txt_n: text(day.textNight),
    date: text(day.fxDate),
    hum: text(day.humidity),
    mr: text(day.moonrise),
    ms: text(day.moonset),
    pcpn: text(day.precip),
    // The 3-day forecast carries no chance of rain.
    pop: '0',
    pres: text(day.pressure),
    sr: text(day.sunrise),
    ss: text(day.sunset),
    tmp_max: text(day.tempMax),
    tmp_min: text(day.tempMin),
    uv_index: text(day.uvIndex),
    vis: text(day.vis),
    wind_deg: text(day.wind360Day),
    wind_dir: text(day.windDirDay),
    wind_sc: text(day.windScaleDay),
    wind_spd: text(day.windSpeedDay),
  }
}

function updateTimes(updateTime: string | undefined, now: number, tz: string, zone: string | undefined): { loc: string; utc: string } {
  const ms = updateTime ? Date.parse(updateTime) : NaN
  if (updateTime && !Number.isNaN(ms)) return { loc: updateTime.slice(0, 16).replace('T', ' '), utc: formatClock(ms, 0) }
  return { loc: zone ? localClock(zone, now) : formatClock(now, Number(tz)), utc: formatClock(now, 0) }
}

export interface GatewayOptions {
  settings: Pick<WeatherSettings, 'qweatherApiHost' | 'qweatherAuth' | 'qweatherTimeoutMs' | 'qweatherApi'>
  fetch?: FetchLike
  now: () => number
  log?: Pick<FastifyBaseLogger, 'warn'>
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/** A token lives this long; QWeather accepts up to a day. */
export const TOKEN_SECONDS = 900
/** Signed as from a little in the past, so a QWeather clock a few seconds behind ours still takes it. */
const ISSUED_EARLIER_SECONDS = 30

/** A JWT as QWeather documents it: EdDSA (Ed25519), `kid` the credential id, `sub` the project id. */
export function signToken(auth: Extract<QWeatherAuth, { kind: 'jwt' }>, nowMs: number): { token: string; expiresMs: number } {
  const iat = Math.floor(nowMs / 1000) - ISSUED_EARLIER_SECONDS
  const exp = iat + TOKEN_SECONDS
  const input = `${base64url(JSON.stringify({ alg: 'EdDSA', kid: auth.credentialId }))}.${base64url(JSON.stringify({ sub: auth.projectId, iat, exp }))}`
  const signature = crypto.sign(null, Buffer.from(input), auth.privateKey)
  return { token: `${input}.${base64url(signature)}`, expiresMs: exp * 1000 }
}

/** The headers that prove the gateway to QWeather; a token is reused until a minute before it ends. */
function createCredentials(auth: QWeatherAuth, now: () => number): { headers(): Record<string, string> } {
  if (auth.kind === 'key') return { headers: () => ({ 'X-QW-Api-Key': auth.key }) }
  let current: { token: string; expiresMs: number } | undefined
  return {
    headers() {
      if (!current || current.expiresMs - now() < 60_000) current = signToken(auth, now())
      return { Authorization: `Bearer ${current.token}` }
    },
  }
}

/** Coordinates as the daily forecast's path takes them: decimal, at most two places. */
function coordinate(value: string | undefined): string | undefined {
  const n = Number(value)
  return value && Number.isFinite(n) ? n.toFixed(2) : undefined
}

/** Answers the s6 forecast from QWeather's city lookup and its daily forecast (v1 by the city's coordinates, or v7 by its id). */
export function createQWeatherGateway(options: GatewayOptions): Gateway {
  const { settings, now, log } = options
  const fetcher: FetchLike = options.fetch ?? ((url, init) => fetch(url, init))
  const { qweatherApiHost: host, qweatherAuth: auth } = settings
  if (!host || !auth) throw new Error('The QWeather gateway needs WENDARO_QWEATHER_API_HOST and QWeather credentials')
  const credentials = createCredentials(auth, now)

  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${host}${path}?${new URLSearchParams(query)}`
    let response: Pick<Response, 'status' | 'json'> | undefined
    let body: unknown
    try {
      const headers = { accept: 'application/json', ...credentials.headers() }
      response = await fetcher(url, { signal: AbortSignal.timeout(settings.qweatherTimeoutMs), headers })
      body = await response.json()
    } catch (error) {
      // QWeather refuses a 404 or 405 without a body; its HTTP status still says what went wrong.
      const bareRefusal = response !== undefined && response.status >= 400 && !(error instanceof DOMException)
      if (!bareRefusal) {
        log?.warn({ path, err: error instanceof Error ? error.message : String(error) }, 'QWeather could not be reached')
        throw new UpstreamError('dead', 'unreachable')
      }
      body = {}
    }
    const failure = failureStatus(response!.status, body)
    if (failure) {
      if (failure.status !== 'unknown location' && failure.status !== 'no data for this location')
        log?.warn({ path, code: failure.code }, 'QWeather refused a request')
      throw new UpstreamError(failure.status, failure.code)
    }
    return body as Record<string, unknown>
  }

  return {
    async forecast(location) {
      try {
        const lookup = await call('/geo/v2/city/lookup', { location, number: '1', lang: 'zh' })
        const city = (Array.isArray(lookup.location) ? lookup.location[0] : undefined) as QCity | undefined
        if (!city || !city.id) return s6Error('unknown location')
        const zone = knownZone(city.tz)
        let days: S6Day[]
        let updateTime: string | undefined
        if (settings.qweatherApi === 'v7') {
          const weather = await call('/v7/weather/3d', { location: city.id, lang: 'zh' })
          days = (Array.isArray(weather.daily) ? (weather.daily as QDaily[]) : []).map(toS6Day)
          updateTime = typeof weather.updateTime === 'string' ? weather.updateTime : undefined
        } else {
          const [lat, lon] = [coordinate(city.lat), coordinate(city.lon)]
          if (!lat || !lon) return s6Error('no data for this location')
          const weather = await call(`/weather/v1/daily/${lat}/${lon}`, { days: '3', localTime: 'true', lang: 'zh' })
          days = (Array.isArray(weather.days) ? (weather.days as QDayV1[]) : []).map((day) => toS6DayV1(day, zone))
        }
        if (days.length === 0) return s6Error('no data for this location')
        const at = now()
        const tz = tzFromOffset(city.utcOffset, zone, at)
        return {
          HeWeather6: [
            {
              basic: {
                cid: city.country === '中国' ? `CN${city.id}` : text(city.id),
                location: text(city.name),
                parent_city: text(city.adm2),
                admin_area: text(city.adm1),
                cnty: text(city.country),
                lat: text(city.lat),
                lon: text(city.lon),
                tz,
              },
              // The coordinates forecast carries no update time, so its answer is dated when it came.
              update: updateTimes(updateTime, at, tz, zone),
              status: 'ok',
              daily_forecast: days.slice(0, 3),
            },
          ],
        }
      } catch (error) {
        if (error instanceof UpstreamError) return s6Error(error.status)
        throw error
      }
    },
  }
}
