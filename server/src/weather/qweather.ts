import type { FastifyBaseLogger } from 'fastify'
import { formatClock, formatTz, s6Error, type S6Answer, type S6Day, type S6ErrorStatus } from './s6.js'
import type { WeatherSettings } from './settings.js'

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

/** QWeather's status codes and what the s6 service said in their place. */
const STATUS_OF_CODE: Record<string, S6ErrorStatus> = {
  '204': 'no data for this location',
  '400': 'invalid param',
  '401': 'invalid key',
  '402': 'no more requests',
  '403': 'permission denied',
  '404': 'unknown location',
  '429': 'too fast',
}

class UpstreamError extends Error {
  constructor(readonly status: S6ErrorStatus, readonly code: string) {
    super(`QWeather answered ${code}`)
  }
}

/**
 * The status of a failed answer. Older answers carry the code in the body
 * with HTTP 200; newer ones use the HTTP status and an `error` record, where a
 * place that does not exist is a 400 titled "No Such Location".
 */
function failureStatus(httpStatus: number, body: unknown): { status: S6ErrorStatus; code: string } | undefined {
  const record = (body && typeof body === 'object' ? body : {}) as { code?: unknown; error?: { status?: unknown; title?: unknown; type?: unknown } }
  if (record.error && typeof record.error === 'object') {
    const code = String(record.error.status ?? httpStatus)
    const described = `${String(record.error.title ?? '')} ${String(record.error.type ?? '')}`
    if (/no[\s-]*such[\s-]*location/i.test(described)) return { status: 'unknown location', code }
    return { status: STATUS_OF_CODE[code] ?? 'dead', code }
  }
  const code = record.code === undefined ? String(httpStatus) : String(record.code)
  if (code === '200' && httpStatus === 200) return undefined
  return { status: STATUS_OF_CODE[code] ?? 'dead', code }
}

/** "+08:00" → "+8.00"; "+05:30" → "+5.50". */
function tzFromOffset(offset: string | undefined): string {
  const match = offset ? /^([+-])(\d{1,2}):?(\d{2})$/.exec(offset) : null
  if (!match) return '+8.00'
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

function updateTimes(updateTime: string | undefined, now: number, tz: string): { loc: string; utc: string } {
  const ms = updateTime ? Date.parse(updateTime) : NaN
  if (updateTime && !Number.isNaN(ms)) return { loc: updateTime.slice(0, 16).replace('T', ' '), utc: formatClock(ms, 0) }
  return { loc: formatClock(now, Number(tz)), utc: formatClock(now, 0) }
}

export interface GatewayOptions {
  settings: Pick<WeatherSettings, 'qweatherKey' | 'qweatherApiHost' | 'qweatherGeoHost' | 'qweatherTimeoutMs'>
  fetch?: FetchLike
  now: () => number
  log?: Pick<FastifyBaseLogger, 'warn'>
}

/** Answers the s6 forecast from QWeather's city lookup and 3-day forecast. */
export function createQWeatherGateway(options: GatewayOptions): Gateway {
  const { settings, now, log } = options
  const fetcher: FetchLike = options.fetch ?? ((url, init) => fetch(url, init))
  const key = settings.qweatherKey ?? ''

  async function call(base: string, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${base}${path}?${new URLSearchParams({ ...query, key })}`
    let response: Pick<Response, 'status' | 'json'>
    let body: unknown
    try {
      response = await fetcher(url, { signal: AbortSignal.timeout(settings.qweatherTimeoutMs), headers: { accept: 'application/json' } })
      body = await response.json()
    } catch (error) {
      log?.warn({ path, err: error instanceof Error ? error.message : String(error) }, 'QWeather could not be reached')
      throw new UpstreamError('dead', 'unreachable')
    }
    const failure = failureStatus(response.status, body)
    if (failure) {
      if (failure.status !== 'unknown location' && failure.status !== 'no data for this location') log?.warn({ path, code: failure.code }, 'QWeather refused a request')
      throw new UpstreamError(failure.status, failure.code)
    }
    return body as Record<string, unknown>
  }

  return {
    async forecast(location) {
      try {
        const lookup = await call(settings.qweatherGeoHost, '/geo/v2/city/lookup', { location, number: '1', lang: 'zh' })
        const city = (Array.isArray(lookup.location) ? lookup.location[0] : undefined) as QCity | undefined
        if (!city || !city.id) return s6Error('unknown location')
        const weather = await call(settings.qweatherApiHost, '/v7/weather/3d', { location: city.id, lang: 'zh' })
        const daily = Array.isArray(weather.daily) ? (weather.daily as QDaily[]) : []
        if (daily.length === 0) return s6Error('no data for this location')
        const tz = tzFromOffset(city.utcOffset)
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
              update: updateTimes(typeof weather.updateTime === 'string' ? weather.updateTime : undefined, now(), tz),
              status: 'ok',
              daily_forecast: daily.slice(0, 3).map(toS6Day),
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
