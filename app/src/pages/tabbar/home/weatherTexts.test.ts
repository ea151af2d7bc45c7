import { describe, expect, it } from 'vitest'
import { backgroundOf, currentForecast, dayRows, localDateKey, panelForecast, panelTexts } from './weatherTexts'

const today = { cond_txt_d: '小雨', tmp_max: '18', tmp_min: '12', sr: '06:51', ss: '17:02', wind_dir: '东北风', wind_sc: '3-4', hum: '81', uv_index: '2' }

describe('weather texts', () => {
  it('writes today as the panel shows it', () => {
    expect(panelTexts(today)).toEqual({
      sunrise: '06:51',
      sunset: '17:02',
      temperature: '18°',
      condition: '小雨',
      wind: '东北风3-4级',
      humidity: '湿度81%',
      uv: '紫外线强度指数：2',
    })
  })

  it('shows dashes, not "undefined", before the first forecast', () => {
    const texts = Object.values(panelTexts({})).join(' ')
    expect(texts).not.toMatch(/undefined|null/)
    expect(panelTexts({})).toMatchObject({ temperature: '--°', condition: '', humidity: '湿度--%' })
    expect(backgroundOf({})).toBeUndefined()
  })

  it.each([
    ['晴', 'static/img/sunny.png'],
    ['雨夹雪', 'static/img/rain.png'],
    ['中雪', 'static/img/snow.png'],
    ['阴', 'static/img/cloudy.png'],
  ])('%s takes the picture %s', (cond, picture) => {
    expect(backgroundOf({ cond_txt_d: cond })).toBe(picture)
  })

  it('labels the days in order', () => {
    const rows = dayRows([today, { ...today, cond_txt_d: '晴' }, { ...today, tmp_min: '-3' }])
    expect(rows.map((row) => row.label)).toEqual(['今天', '明天', '后天'])
    expect(rows[2]).toEqual({ label: '后天', condition: '小雨', low: '-3℃', high: '18℃' })
  })
})

describe('days against the date', () => {
  const on = (date: string) => ({ ...today, date })
  const week = ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27'].map(on)

  it('labels the days past the third by their date', () => {
    expect(dayRows(week).map((row) => row.label)).toEqual(['今天', '明天', '后天', '12月24日', '12月25日', '12月26日', '12月27日'])
  })

  it.each([
    ['a forecast of today', '2026-12-21', '2026-12-21 08:10', { days: week }],
    ['a forecast kept from two days ago', '2026-12-23', '2026-12-21 08:10', { days: week.slice(2), fetched: '更新于12月21日 08:10' }],
    ['one kept without its update time', '2026-12-22', undefined, { days: week.slice(1), fetched: '更新于12月21日' }],
    ['one whose every day is over', '2027-01-05', '2026-12-21 08:10', { days: [], fetched: '更新于12月21日 08:10' }],
    ['a device clock behind the service', '2026-12-01', '2026-12-21 08:10', { days: week }],
  ])('%s', (_name, date, updated, expected) => {
    expect(currentForecast(week, date, updated)).toEqual(expected)
  })

  it('days without dates stay as they are', () => {
    expect(currentForecast([today, today], '2030-01-01')).toEqual({ days: [today, today] })
  })

  it('writes the device date as the service does', () => {
    expect(localDateKey(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05')
  })
})

describe('panelForecast', () => {
  const shanghai = { city: '上海市', sameDay: today, threeDay: [today], status: 'ready' as const }

  it.each([
    ['the forecast of the label city', '上海市', shanghai, { sameDay: today, threeDay: [today] }],
    [
      'a forecast on its way for a new city',
      '东京',
      { ...shanghai, status: 'loading' as const },
      { sameDay: {}, threeDay: [], notice: { text: '正在获取天气…', retry: false } },
    ],
    [
      'a failed forecast for a new city',
      '东京',
      { ...shanghai, status: 'failed' as const },
      { sameDay: {}, threeDay: [], notice: { text: '天气获取失败，点击重试', retry: true } },
    ],
    [
      'no forecast yet',
      '上海市',
      { city: '', sameDay: {}, threeDay: [], status: 'loading' as const },
      { sameDay: {}, threeDay: [], notice: { text: '正在获取天气…', retry: false } },
    ],
    [
      'a failed first forecast',
      '上海市',
      { city: '', sameDay: {}, threeDay: [], status: 'failed' as const },
      { sameDay: {}, threeDay: [], notice: { text: '天气获取失败，点击重试', retry: true } },
    ],
  ])('with %s', (_name, label, forecast, expected) => {
    expect(panelForecast(label, forecast)).toEqual(expected)
  })
})
