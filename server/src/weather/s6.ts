import type { Forecast, ForecastDay, ForecastPlace } from '@wendaro/contracts'

/** The HeWeather s6 forecast answer as this service sends it: every field given, every value a text. */
export type S6Basic = ForecastPlace
export type S6Day = Required<ForecastDay>
export type S6Forecast = Required<Omit<Forecast, 'status' | 'daily_forecast'>> & { status: 'ok'; daily_forecast: S6Day[] }

/** Statuses the service answers in place of a forecast, always with HTTP 200. */
export type S6ErrorStatus =
  'invalid key' | 'unknown location' | 'invalid param' | 'no data for this location' | 'no more requests' | 'permission denied' | 'too fast' | 'dead'

export type S6Answer = { HeWeather6: [S6Forecast] } | { HeWeather6: [{ status: S6ErrorStatus }] }

export function s6Error(status: S6ErrorStatus): S6Answer {
  return { HeWeather6: [{ status }] }
}

/** "+8.00", "-5.00", "+5.50": hours from UTC as the service writes them. */
export function formatTz(hours: number): string {
  return `${hours < 0 ? '-' : '+'}${Math.abs(hours).toFixed(2)}`
}

/** "YYYY-MM-DD HH:MM" of an instant, shifted by `offsetHours`. */
export function formatClock(ms: number, offsetHours: number): string {
  return new Date(ms + offsetHours * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}
