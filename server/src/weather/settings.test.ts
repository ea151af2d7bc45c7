import { describe, expect, it } from 'vitest'
import { loadWeatherSettings } from './settings.js'

describe('loadWeatherSettings', () => {
  it('defaults to the local stand-in with QWeather hosts ready for production', () => {
    expect(loadWeatherSettings({})).toEqual({
      mode: 'local',
      key: undefined,
      qweatherKey: undefined,
      qweatherApiHost: 'https://devapi.qweather.com',
      qweatherGeoHost: 'https://geoapi.qweather.com',
      qweatherTimeoutMs: 10000,
    })
  })

  it.each([
    [{ WENDARO_WEATHER_MODE: 'remote' }, /WENDARO_WEATHER_MODE/],
    [{ WENDARO_WEATHER_MODE: 'qweather' }, /WENDARO_QWEATHER_KEY/],
    [{ WENDARO_QWEATHER_TIMEOUT_MS: '0' }, /WENDARO_QWEATHER_TIMEOUT_MS/],
    [{ WENDARO_QWEATHER_TIMEOUT_MS: 'soon' }, /WENDARO_QWEATHER_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadWeatherSettings(env)).toThrow(message)
  })
})
