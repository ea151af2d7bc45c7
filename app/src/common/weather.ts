import type { RequestResult } from '@wendaro/runtime'
import type { ForecastDay } from '@wendaro/contracts'
import type { Settings } from './settings'

export type { ForecastDay }

export type ConditionClass = 'sun' | 'rain' | 'snow' | 'cloud'

const FORECAST_PATH = 's6/weather/forecast'

export const DAY_LABELS = ['今天', '明天', '后天'] as const

const CONDITION_TESTS: readonly [string, ConditionClass][] = [
  ['晴', 'sun'],
  ['雨', 'rain'],
  ['雪', 'snow'],
]

/** The first matching character decides, so 雨夹雪 (sleet) is rain. No forecast, no class. */
export function conditionClass(text: string | undefined | null): ConditionClass | undefined {
  if (typeof text !== 'string') return undefined
  for (const [mark, kind] of CONDITION_TESTS) if (text.includes(mark)) return kind
  return 'cloud'
}

export function dayLabel(index: number): string {
  return DAY_LABELS[index] ?? ''
}

export function forecastUrl(weatherBase: string, location: string, key: string): string {
  const base = weatherBase.endsWith('/') ? weatherBase : `${weatherBase}/`
  return `${base}${FORECAST_PATH}?location=${encodeURIComponent(location)}&key=${encodeURIComponent(key)}`
}

/** What the toast says about an answer that is not HTTP 200: the status alone, no English reason text. */
function httpFailureText(statusCode: number): string {
  return `天气服务出错（${statusCode}）`
}

/** The service answers its own errors with HTTP 200 and a status instead of a forecast. */
function serviceStatusText(status: unknown): string {
  switch (status) {
    case 'unknown location':
    case 'no data for this location':
      return '暂无该城市的天气'
    case 'no more requests':
    case 'too fast':
      return '天气查询太频繁，请稍后再试'
    case 'invalid key':
    case 'permission denied':
      return '天气服务暂不可用'
    default:
      return '暂时无法获取天气'
  }
}

export type ForecastOutcome =
  { kind: 'forecast'; days: ForecastDay[]; updated?: string } | { kind: 'service-error'; text: string } | { kind: 'http-error'; text: string }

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
] as const satisfies readonly (keyof ForecastDay)[]

/** What every day row draws: a day without one of them cannot stand in the list. */
const ROW_FIELDS = ['cond_txt_d', 'tmp_min', 'tmp_max'] as const

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A value as text: the service sends texts, but a number means the same; anything else counts as missing. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** One day as the panel reads it, or null when it lacks what its row draws. */
export function readDay(raw: unknown): ForecastDay | null {
  if (!isRecord(raw)) return null
  const day: ForecastDay = {}
  for (const field of DAY_FIELDS) {
    const text = textOf(raw[field])
    if (text !== undefined) day[field] = text
  }
  return ROW_FIELDS.every((field) => day[field]) ? day : null
}

/** Reads one answer of the service into what the screen does with it. */
function readForecast(response: Pick<RequestResult, 'statusCode' | 'data'>): ForecastOutcome {
  if (response.statusCode !== 200) return { kind: 'http-error', text: httpFailureText(response.statusCode) }
  const body: unknown = response.data
  const first: unknown = isRecord(body) && Array.isArray(body.HeWeather6) ? body.HeWeather6[0] : undefined
  const record = isRecord(first) ? first : {}
  // Each day carries its date, so one that cannot be drawn drops out alone and the others keep their labels.
  const days = Array.isArray(record.daily_forecast) ? record.daily_forecast.map(readDay).filter((day): day is ForecastDay => day !== null) : []
  const updated = isRecord(record.update) ? textOf(record.update.loc) : undefined
  if (days.length > 0) return { kind: 'forecast', days, ...(updated ? { updated } : {}) }
  return { kind: 'service-error', text: serviceStatusText(record.status) }
}

export interface WeatherDeps {
  request(options: { url: string; method: 'GET' }): Promise<Pick<RequestResult, 'statusCode' | 'data'>>
  layer(text: string): void
  settings: Pick<Settings, 'weatherBase' | 'weatherKey'>
  /** Receives every forecast that arrives for the city asked for last, with that city and the service's update time. */
  onForecast(sameDay: ForecastDay, threeDay: ForecastDay[], city: string, updated?: string): void
  /** The fetch for the city asked for last ended without a forecast (toasted or not). */
  onFailure(city: string): void
}

/**
 * The forecast client. Fetches may overlap (a city chosen soon after the
 * screen loaded): only the answer to the latest fetch is applied, so a slow
 * answer for the former city cannot overwrite the new one.
 */
export function createWeather(deps: WeatherDeps) {
  let latest = 0

  function fetchForecast(city: string): Promise<void> {
    const ticket = ++latest
    const url = forecastUrl(deps.settings.weatherBase, city, deps.settings.weatherKey)
    return deps.request({ url, method: 'GET' }).then(
      (response) => {
        if (ticket !== latest) return
        const outcome = readForecast(response)
        if (outcome.kind === 'forecast') return deps.onForecast(outcome.days[0], outcome.days, city, outcome.updated)
        deps.layer(outcome.text)
        deps.onFailure(city)
      },
      // No answer at all: no toast, but the screen must stop saying a forecast is on its way.
      () => {
        if (ticket === latest) deps.onFailure(city)
      },
    )
  }

  return { fetchForecast }
}

export type Weather = ReturnType<typeof createWeather>
