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

export function dayRows(threeDay: ForecastDay[]): DayRow[] {
  return threeDay.map((day, index) => ({
    label: dayLabel(index),
    condition: value(day, 'cond_txt_d'),
    low: `${value(day, 'tmp_min')}℃`,
    high: `${value(day, 'tmp_max')}℃`,
  }))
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
