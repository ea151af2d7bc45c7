export type WeatherMode = 'local' | 'qweather'

export interface WeatherSettings {
  /** "local": forecasts made up here; "qweather": forecasts fetched from QWeather. */
  mode: WeatherMode
  /** Key the app must send; absent means the generated key in the data folder. */
  key?: string
  /** QWeather's key, kept on the server; needed in qweather mode. */
  qweatherKey?: string
  qweatherApiHost: string
  qweatherGeoHost: string
  /** How long one call to QWeather may take. */
  qweatherTimeoutMs: number
}

function withScheme(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '')
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
}

export function loadWeatherSettings(env: NodeJS.ProcessEnv = process.env): WeatherSettings {
  const mode = env.WENDARO_WEATHER_MODE || 'local'
  if (mode !== 'local' && mode !== 'qweather') throw new Error(`WENDARO_WEATHER_MODE must be "local" or "qweather", got "${mode}"`)
  const timeout = Number(env.WENDARO_QWEATHER_TIMEOUT_MS || 10_000)
  if (!Number.isInteger(timeout) || timeout <= 0) throw new Error('WENDARO_QWEATHER_TIMEOUT_MS must be a positive whole number of milliseconds')
  const settings: WeatherSettings = {
    mode,
    key: env.WENDARO_WEATHER_KEY || undefined,
    qweatherKey: env.WENDARO_QWEATHER_KEY || undefined,
    qweatherApiHost: withScheme(env.WENDARO_QWEATHER_API_HOST || 'devapi.qweather.com'),
    qweatherGeoHost: withScheme(env.WENDARO_QWEATHER_GEO_HOST || 'geoapi.qweather.com'),
    qweatherTimeoutMs: timeout,
  }
  if (mode === 'qweather' && !settings.qweatherKey) throw new Error('WENDARO_QWEATHER_KEY is needed when WENDARO_WEATHER_MODE is "qweather"')
  return settings
}
