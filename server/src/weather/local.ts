/*
 * Makes up a three-day forecast for a place without asking any outside service. `localForecast`
 * turns the instant into three local calendar dates, and `forecastDay` builds one day from the
 * place's climate, the sun and moon formulas and a random source seeded with place and date. The
 * day's condition is drawn first, weighted by temperature, and its kind then sets the ranges for
 * humidity, rain, visibility and UV. Draws come from one sequence, so their order is part of the
 * result.
 */
import type { Place } from './places.js'
import { formatClock, formatTz, type S6Day, type S6Forecast } from './s6.js'
import { seededRandomFrom } from '../util/random.js'
import { localClock, localDate, offsetMinutes, standardOffsetMinutes, zonedInstant } from '../util/zonedTime.js'

type Kind = 'clear' | 'cloud' | 'rain' | 'snow' | 'fog'

interface Condition {
  code: string
  text: string
  kind: Kind
  /** Relative chance, given the day's mean temperature. */
  weight: (mean: number) => number
}

/**
 * Clear, cloud and fog weights do not depend on temperature, so the total stays above zero. At a
 * mean of 2 the weights add up to 100, of which light rain has 11 and the two snow entries 5 and
 * 9.
 */
const CONDITIONS: Condition[] = [
  { code: '100', text: '晴', kind: 'clear', weight: () => 30 },
  { code: '101', text: '多云', kind: 'cloud', weight: () => 28 },
  { code: '104', text: '阴', kind: 'cloud', weight: () => 14 },
  { code: '305', text: '小雨', kind: 'rain', weight: (t) => (t > 1 ? 11 : 0) },
  { code: '306', text: '中雨', kind: 'rain', weight: (t) => (t > 3 ? 5 : 0) },
  { code: '302', text: '雷阵雨', kind: 'rain', weight: (t) => (t > 16 ? 7 : 0) },
  { code: '404', text: '雨夹雪', kind: 'snow', weight: (t) => (t > -3 && t < 5 ? 5 : 0) },
  { code: '400', text: '小雪', kind: 'snow', weight: (t) => (t < 3 ? 9 : 0) },
  { code: '501', text: '雾', kind: 'fog', weight: () => 3 },
]

/** Per kind: spread between high and low, humidity, chance of rain, visibility (km), share of clear-sky UV. */
const KIND: Record<Kind, { spread: [number, number]; hum: [number, number]; pop: [number, number]; vis: [number, number]; uv: number }> = {
  clear: { spread: [9, 13], hum: [25, 55], pop: [0, 5], vis: [20, 30], uv: 1 },
  cloud: { spread: [5, 9], hum: [40, 75], pop: [5, 25], vis: [12, 25], uv: 0.6 },
  rain: { spread: [3, 6], hum: [75, 95], pop: [55, 95], vis: [5, 12], uv: 0.25 },
  snow: { spread: [3, 6], hum: [70, 90], pop: [55, 90], vis: [2, 8], uv: 0.3 },
  fog: { spread: [4, 7], hum: [88, 99], pop: [5, 20], vis: [1, 3], uv: 0.3 },
}

/**
 * Millimetre range by condition code. A code without an entry is reported as '0.0', so a new rain
 * or snow condition needs a row here too.
 */
const PRECIPITATION: Record<string, [number, number]> = {
  '305': [0.5, 9.9],
  '306': [10, 24.9],
  '302': [2, 20],
  '404': [1, 6],
  '400': [0.5, 2.5],
}

const WIND_SCALES: { scale: string; speed: [number, number]; weight: number }[] = [
  { scale: '1-2', speed: [2, 11], weight: 35 },
  { scale: '3-4', speed: [12, 28], weight: 40 },
  { scale: '4-5', speed: [20, 38], weight: 18 },
  { scale: '5-6', speed: [29, 49], weight: 7 },
]

/**
 * Clockwise from north in steps of 45 degrees; the index is computed from `degree`, so the order
 * matters. 350 degrees rounds to step 8, which wraps to 0, north.
 */
const WIND_DIRECTIONS = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风']

function between(random: () => number, [low, high]: [number, number]): number {
  return low + random() * (high - low)
}

/**
 * Weighted choice with a single draw: the roll is reduced by one weight after another until it
 * falls below zero. For the wind scales, which total 100, a draw of 0.5 gives 50, then 15, then
 * -25, so '3-4' is chosen. Items of weight 0 are passed over.
 */
function pick<T>(random: () => number, items: T[], weight: (item: T) => number): T {
  const total = items.reduce((sum, item) => sum + weight(item), 0)
  let roll = random() * total
  for (const item of items) {
    roll -= weight(item)
    if (roll < 0) return item
  }
  // Reached if rounding leaves the roll at zero or above after the last item.
  return items[items.length - 1]
}

const RAD = Math.PI / 180

function dayOfYear(date: string): number {
  const ms = Date.parse(`${date}T00:00:00Z`)
  return Math.floor((ms - Date.UTC(Number(date.slice(0, 4)), 0, 1)) / 86_400_000) + 1
}

/**
 * In degrees, so callers convert before taking a sine. Day 81 gives 0, day 172 about 23.44.
 */
function declination(doy: number): number {
  return 23.44 * Math.sin((2 * Math.PI * (284 + doy)) / 365)
}

/** Mean temperature of the day, following the place's yearly curve (coldest mid-January, warmest mid-July). */
function seasonalMean(place: Place, doy: number): number {
  // Where `jan` is above `jul`, as in the south, the half difference is negative and turns the
  // curve over: 23 and 13 give 18 - 5 = 13 on day 196.
  return (place.jan + place.jul) / 2 + ((place.jul - place.jan) / 2) * Math.cos((2 * Math.PI * (doy - 196)) / 365)
}

/**
 * Rounds to minutes before wrapping, so 23.995 becomes 00:00 and not 23:60. The second modulo
 * handles negative hours: -0.5 is -30 minutes, then 1410, "23:30".
 */
function clockText(hours: number): string {
  const minutes = ((Math.round(hours * 60) % 1440) + 1440) % 1440
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

/** Sunrise and sunset on the local clock (`clockOffset` hours ahead of UTC that day), from the sun's declination and the place's longitude. */
function sunTimes(place: Place, doy: number, clockOffset: number): { sr: string; ss: string } {
  const b = (2 * Math.PI * (doy - 81)) / 364
  const equationOfTime = 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b)
  // Solar noon on the local clock: 15 degrees of longitude make an hour, and the equation of time
  // is in minutes. At longitude 120 with an offset of 8 the two cancel, leaving 12 less the
  // equation of time.
  const noon = 12 + clockOffset - place.lon / 15 - equationOfTime / 60
  const decl = declination(doy) * RAD
  const lat = place.lat * RAD
  const cosHour = (Math.sin(-0.833 * RAD) - Math.sin(lat) * Math.sin(decl)) / (Math.cos(lat) * Math.cos(decl))
  // Near the poles the sun may not cross the horizon, and `acos` would give NaN outside -1 to 1.
  // The clamp yields a half day of 0 or 12 hours instead, and in both cases sunrise and sunset
  // show the same time.
  const halfDay = Math.acos(Math.min(1, Math.max(-1, cosHour))) / RAD / 15
  return { sr: clockText(noon - halfDay), ss: clockText(noon + halfDay) }
}

const NEW_MOON = Date.UTC(2000, 0, 6, 18, 14)
const SYNODIC_DAYS = 29.530589

/** The moon rises about 50 minutes later each day, near sunrise at new moon. */
function moonTimes(date: string): { mr: string; ms: string } {
  // The double modulo keeps the age between 0 and one lunar cycle for dates before `NEW_MOON` as
  // well. Half a cycle gives a rise at 18:30 and a set at 06:54, past midnight.
  const age = ((((Date.parse(`${date}T12:00:00Z`) - NEW_MOON) / 86_400_000) % SYNODIC_DAYS) + SYNODIC_DAYS) % SYNODIC_DAYS
  const rise = 6.5 + age * (24 / SYNODIC_DAYS)
  return { mr: clockText(rise), ms: clockText(rise + 12.4) }
}

function forecastDay(place: Place, date: string): S6Day {
  const [year, month, dayOfMonth] = date.split('-').map(Number)
  // The offset is read at noon because clocks usually change at night, so sunrise and sunset get
  // the offset in force for the daytime.
  const localNoon = zonedInstant(place.timeZone, { year, month, day: dayOfMonth, hour: 12, minute: 0, second: 0 })
  // `now` is not part of the seed. Adding, removing or moving a draw below shifts the values of
  // the draws after it, including those inside the returned object.
  const random = seededRandomFrom(`${place.key}|${date}`)
  const doy = dayOfYear(date)
  const drawn = seasonalMean(place, doy) + (random() * 2 - 1) * 3.5
  const day = pick(random, CONDITIONS, (condition) => condition.weight(drawn))
  // Rain and snow days run cooler than the clear days around them.
  const mean = day.kind === 'rain' || day.kind === 'snow' ? drawn - 2 : drawn
  // The night keeps the day's condition in about 60% of cases; otherwise it is drawn again for 3
  // degrees less, which favours snow near freezing. That second pick uses one more draw.
  const night = random() < 0.6 ? day : pick(random, CONDITIONS, (condition) => condition.weight(mean - 3))
  const kind = KIND[day.kind]
  const spread = between(random, kind.spread)
  const high = Math.round(mean + spread / 2)
  const low = Math.round(mean - spread / 2)
  const wind = pick(random, WIND_SCALES, (scale) => scale.weight)
  const degree = Math.floor(random() * 360)
  // The floor of 5 degrees keeps the sine positive; a negative base raised to 2.5 would be NaN. An
  // elevation of 30 gives a clear-sky UV of about 2.1.
  const noonElevation = Math.max(5, 90 - Math.abs(place.lat - declination(doy)))
  const clearUv = 12 * Math.sin(noonElevation * RAD) ** 2.5
  const pressure = 1013 + (15 - mean) * 0.5 + (random() * 2 - 1) * 8
  const rain = PRECIPITATION[day.code]
  return {
    cond_code_d: day.code,
    cond_code_n: night.code,
    cond_txt_d: day.text,
    cond_txt_n: night.text,
    date,
    hum: String(Math.round(between(random, kind.hum))),
    ...moonTimes(date),
    pcpn: rain ? between(random, rain).toFixed(1) : '0.0',
    pop: String(Math.round(between(random, kind.pop))),
    pres: String(Math.round(pressure)),
    ...sunTimes(place, doy, offsetMinutes(place.timeZone, localNoon) / 60),
    tmp_max: String(high),
    tmp_min: String(Math.min(low, high - 1)),
    uv_index: String(Math.max(1, Math.round(clearUv * kind.uv))),
    vis: String(Math.round(between(random, kind.vis))),
    wind_deg: String(degree),
    wind_dir: WIND_DIRECTIONS[Math.round(degree / 45) % 8],
    wind_sc: wind.scale,
    wind_spd: String(Math.round(between(random, wind.speed))),
  }
}

/** Today and the two days after, on the place's own calendar. */
export function localForecast(place: Place, now: number): S6Forecast {
  // The local date is treated as midnight UTC, where days are always 24 hours, so adding days
  // cannot skip or repeat a date when the place's clocks change.
  const localMidnight = Date.parse(`${localDate(place.timeZone, now)}T00:00:00Z`)
  const dates = [0, 1, 2].map((n) => new Date(localMidnight + n * 86_400_000).toISOString().slice(0, 10))
  return {
    basic: {
      cid: place.cid,
      location: place.name,
      parent_city: place.parentCity,
      admin_area: place.adminArea,
      cnty: place.country,
      lat: place.lat.toFixed(2),
      lon: place.lon.toFixed(2),
      tz: formatTz(standardOffsetMinutes(place.timeZone, now) / 60),
    },
    update: { loc: localClock(place.timeZone, now), utc: formatClock(now, 0) },
    status: 'ok',
    daily_forecast: dates.map((date) => forecastDay(place, date)),
  }
}
