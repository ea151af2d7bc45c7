import type { RequestResult } from '@wendaro/runtime'
import { Check, Forecast, ForecastAnswer, type ForecastDay } from '@wendaro/contracts'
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

export type ForecastOutcome = { kind: 'forecast'; days: ForecastDay[] } | { kind: 'service-error'; text: string } | { kind: 'http-error'; text: string }

/** Reads one answer of the service into what the screen does with it. */
function readForecast(response: Pick<RequestResult, 'statusCode' | 'data'>): ForecastOutcome {
  if (response.statusCode !== 200) return { kind: 'http-error', text: httpFailureText(response.statusCode) }
  const body: unknown = response.data
  const first = Check(ForecastAnswer, body) ? body.HeWeather6[0] : undefined
  // Days are told apart by their place in the list, so one that does not fit spoils the forecast rather than dropping out.
  const days = Check(Forecast, first) ? first.daily_forecast : []
  if (days.length > 0) return { kind: 'forecast', days }
  return { kind: 'service-error', text: serviceStatusText(first?.status) }
}

export interface WeatherDeps {
  request(options: { url: string; method: 'GET' }): Promise<Pick<RequestResult, 'statusCode' | 'data'>>
  layer(text: string): void
  settings: Pick<Settings, 'weatherBase' | 'weatherKey'>
  /** Receives every forecast that arrives for the city asked for last, with that city. */
  onForecast(sameDay: ForecastDay, threeDay: ForecastDay[], city: string): void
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
        if (outcome.kind === 'forecast') return deps.onForecast(outcome.days[0], outcome.days, city)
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
