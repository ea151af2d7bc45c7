import type { S6Day } from './s6.js'
import { localClock } from '../util/zonedTime.js'

/** A value with its unit, as the daily forecast writes temperatures, speeds and amounts. */
interface Measure {
  value?: number | null
  unit?: string
}

interface DayPart {
  condition?: { text?: string; code?: string }
  humidity?: number | null
  wind?: { direction?: { degree?: number | null; compass?: string }; speed?: Measure; scale?: number | null }
  precipitation?: { amount?: Measure; probability?: number | null }
}

/** One day of QWeather's daily forecast by coordinates. */
export interface QDayV1 {
  forecastStartTime?: string
  astro?: { sunrise?: string | null; sunset?: string | null; moonrise?: string | null; moonset?: string | null }
  temperatureMax?: Measure
  temperatureMin?: Measure
  uvIndexMax?: number | null
  daytime?: DayPart
  nighttime?: DayPart
}

/** The Chinese names of QWeather's 16 compass codes, as its older forecast wrote them in `windDir`. */
const WIND_NAMES: Record<string, string> = {
  n: '北风',
  nne: '东北偏北风',
  ne: '东北风',
  ene: '东北偏东风',
  e: '东风',
  ese: '东南偏东风',
  se: '东南风',
  sse: '东南偏南风',
  s: '南风',
  ssw: '西南偏南风',
  sw: '西南风',
  wsw: '西南偏西风',
  w: '西风',
  wnw: '西北偏西风',
  nw: '西北风',
  nnw: '西北偏北风',
  none: '无持续风向',
  vrb: '风向变化不定',
}

/** Factors into the s6 units: °C, km/h and mm. A unit not listed gives no value rather than a wrong one. */
const TO_KMH: Record<string, number> = { 'km/h': 1, 'm/s': 3.6, mph: 1.609344, kn: 1.852 }
const TO_MM: Record<string, number> = { mm: 1, cm: 10, in: 25.4 }

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function celsius(measure: Measure | undefined): number | undefined {
  const value = number(measure?.value)
  if (value === undefined) return undefined
  if (measure?.unit === '°C') return value
  if (measure?.unit === '°F') return ((value - 32) * 5) / 9
  return undefined
}

function scaled(measure: Measure | undefined, factors: Record<string, number>): number | undefined {
  const value = number(measure?.value)
  const factor = measure?.unit ? factors[measure.unit] : undefined
  return value === undefined || factor === undefined ? undefined : value * factor
}

const whole = (value: number | undefined) => (value === undefined ? '' : String(Math.round(value)))
const tenths = (value: number | undefined) => (value === undefined ? '' : String(Math.round(value * 10) / 10))
/** A share from 0 to 1 as a whole percent. */
const percent = (share: unknown) => whole(number(share) === undefined ? undefined : (share as number) * 100)

/**
 * "YYYY-MM-DD HH:MM" on the city's clocks. Without a zone the clock is read as written, which is the
 * city's own since the gateway asks for local times. An event that does not happen that day (polar
 * day, a day without moonrise) is empty.
 */
function wall(instant: string | null | undefined, zone: string | undefined): string {
  const ms = instant ? Date.parse(instant) : NaN
  if (!instant || Number.isNaN(ms)) return ''
  if (zone) return localClock(zone, ms)
  const written = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(instant)
  return written ? `${written[1]} ${written[2]}` : ''
}

const clock = (instant: string | null | undefined, zone: string | undefined) => wall(instant, zone).slice(11, 16)

function sum(values: (number | undefined)[]): number | undefined {
  const known = values.filter((value): value is number => value !== undefined)
  return known.length ? known.reduce((a, b) => a + b, 0) : undefined
}

/**
 * One day of the coordinates forecast as an s6 day. The s6 day has one condition, wind and humidity
 * for the daytime, as the older forecast had; its rain is the day's total and its chance the higher
 * of the two parts. The daily forecast gives no pressure or visibility, so those stay empty.
 */
export function toS6DayV1(day: QDayV1, zone: string | undefined): S6Day {
  const { daytime: d = {}, nighttime: n = {}, astro = {} } = day
  const chances = [number(d.precipitation?.probability), number(n.precipitation?.probability)].filter((value) => value !== undefined)
  const compass = d.wind?.direction?.compass
  return {
    cond_code_d: d.condition?.code ?? '',
    cond_code_n: n.condition?.code ?? '',
    cond_txt_d: d.condition?.text ?? '',
    cond_txt_n: n.condition?.text ?? '',
    date: wall(day.forecastStartTime, zone).slice(0, 10),
    hum: percent(d.humidity),
    mr: clock(astro.moonrise, zone),
    ms: clock(astro.moonset, zone),
    pcpn: tenths(sum([scaled(d.precipitation?.amount, TO_MM), scaled(n.precipitation?.amount, TO_MM)])),
    pop: chances.length ? percent(Math.max(...chances)) : '',
    pres: '',
    sr: clock(astro.sunrise, zone),
    ss: clock(astro.sunset, zone),
    tmp_max: whole(celsius(day.temperatureMax)),
    tmp_min: whole(celsius(day.temperatureMin)),
    uv_index: whole(number(day.uvIndexMax)),
    vis: '',
    wind_deg: whole(number(d.wind?.direction?.degree)),
    wind_dir: compass ? (WIND_NAMES[compass] ?? '') : '',
    wind_sc: whole(number(d.wind?.scale)),
    wind_spd: whole(scaled(d.wind?.speed, TO_KMH)),
  }
}
