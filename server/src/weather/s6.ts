/** The HeWeather s6 forecast answer the app reads. Every value is a text, as the service sends it. */
export interface S6Basic {
  cid: string
  location: string
  parent_city: string
  admin_area: string
  cnty: string
  lat: string
  lon: string
  tz: string
}

export interface S6Day {
  cond_code_d: string
  cond_code_n: string
  cond_txt_d: string
  cond_txt_n: string
  date: string
  hum: string
  mr: string
  ms: string
  pcpn: string
  pop: string
  pres: string
  sr: string
  ss: string
  tmp_max: string
  tmp_min: string
  uv_index: string
  vis: string
  wind_deg: string
  wind_dir: string
  wind_sc: string
  wind_spd: string
}

export interface S6Forecast {
  basic: S6Basic
  update: { loc: string; utc: string }
  status: 'ok'
  daily_forecast: S6Day[]
}

/** Statuses the service answers in place of a forecast, always with HTTP 200. */
export type S6ErrorStatus =
  | 'invalid key'
  | 'unknown location'
  | 'invalid param'
  | 'no data for this location'
  | 'no more requests'
  | 'permission denied'
  | 'too fast'
  | 'dead'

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
