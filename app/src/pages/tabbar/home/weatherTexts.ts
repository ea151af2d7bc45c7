import { conditionClass, dayLabel, type ConditionClass, type ForecastDay } from '@/common/weather'

const EMPTY = '--'

const BACKGROUNDS: Record<ConditionClass, string> = {
  sun: 'static/img/sunny.png',
  rain: 'static/img/rain.png',
  snow: 'static/img/snow.png',
  cloud: 'static/img/cloudy.png',
}

/** A value as the service sent it; before any forecast (or when missing) a dash, never "undefined". */
function value(day: ForecastDay, field: keyof ForecastDay): string {
  const raw = day[field]
  return typeof raw === 'string' && raw !== '' ? raw : typeof raw === 'number' ? String(raw) : EMPTY
}

export interface PanelTexts {
  sunrise: string
  sunset: string
  temperature: string
  condition: string
  wind: string
  humidity: string
  uv: string
}

export function panelTexts(sameDay: ForecastDay): PanelTexts {
  const has = (field: keyof ForecastDay) => value(sameDay, field) !== EMPTY
  return {
    sunrise: value(sameDay, 'sr'),
    sunset: value(sameDay, 'ss'),
    temperature: `${value(sameDay, 'tmp_max')}°`,
    condition: has('cond_txt_d') ? value(sameDay, 'cond_txt_d') : '',
    wind: has('wind_dir') || has('wind_sc') ? `${has('wind_dir') ? value(sameDay, 'wind_dir') : ''}${value(sameDay, 'wind_sc')}级` : `${EMPTY}级`,
    humidity: `湿度${value(sameDay, 'hum')}%`,
    uv: `紫外线强度指数：${value(sameDay, 'uv_index')}`,
  }
}

export interface DayRow {
  label: string
  condition: string
  low: string
  high: string
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** "12月26日" for a service date, or '' for a text that is not one. */
export function dateLabel(date: string | undefined): string {
  const match = DATE.exec(date ?? '')
  return match ? `${Number(match[2])}月${Number(match[3])}日` : ''
}

/** The device's own date as the service writes dates. */
export function localDateKey(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

export function dayRows(threeDay: ForecastDay[]): DayRow[] {
  return threeDay.map((day, index) => ({
    label: dayLabel(index) || dateLabel(day.date),
    condition: value(day, 'cond_txt_d'),
    low: `${value(day, 'tmp_min')}℃`,
    high: `${value(day, 'tmp_max')}℃`,
  }))
}

export interface CurrentForecast {
  /** Today and the days after it; a day dated before today is gone. */
  days: ForecastDay[]
  /** Said when the forecast is from an earlier day: when the service made it. */
  fetched?: string
}

/**
 * A forecast kept from an earlier day (the device was offline) starts with
 * days that are over: they are dropped, so the first day left is the one
 * called 今天, and the panel says when the forecast was made. Dates ahead of
 * the device's (a clock behind the service's) are left as they are.
 */
export function currentForecast(days: ForecastDay[], today: string, updated?: string): CurrentForecast {
  const past = (day: ForecastDay) => DATE.test(day.date ?? '') && day.date! < today
  const left = days.filter((day) => !past(day))
  if (left.length === days.length) return { days }
  const made = DATE.exec((updated ?? '').slice(0, 10)) ? updated! : days[0].date
  const time = /\s(\d{2}:\d{2})/.exec(made ?? '')?.[1]
  return { days: left, fetched: `更新于${dateLabel(made?.slice(0, 10))}${time ? ` ${time}` : ''}` }
}

/** The panel's picture by today's condition; none before the first forecast. */
export function backgroundOf(sameDay: ForecastDay): string | undefined {
  const kind = conditionClass(sameDay.cond_txt_d)
  return kind ? BACKGROUNDS[kind] : undefined
}

export type ForecastStatus = 'loading' | 'ready' | 'failed'

export interface PanelForecast {
  sameDay: ForecastDay
  threeDay: ForecastDay[]
  /** Said in place of the condition while the label's city has no forecast on screen. */
  notice?: { text: string; retry: boolean }
}

const NO_DAY: ForecastDay = {}

/**
 * The forecast the panel may draw under the city label: another city's
 * numbers never stand under it, so until the label's city has its own the
 * panel shows dashes and says whether one is on its way.
 */
export function panelForecast(label: string, forecast: { city: string; sameDay: ForecastDay; threeDay: ForecastDay[]; status: ForecastStatus }): PanelForecast {
  if (forecast.city === label && forecast.city !== '') return { sameDay: forecast.sameDay, threeDay: forecast.threeDay }
  return {
    sameDay: NO_DAY,
    threeDay: [],
    notice: forecast.status === 'failed' ? { text: '天气获取失败，点击重试', retry: true } : { text: '正在获取天气…', retry: false },
  }
}
