import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { toS6DayV1, type QDayV1 } from './qweatherDaily.js'

const fixture = (name: string) => JSON.parse(fs.readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8')) as { days: QDayV1[] }

// The vendor's own example: a place two hours ahead of UTC, its times written in UTC.
const [EXAMPLE] = fixture('weather-v1-daily-example').days

describe('a day of the forecast by coordinates as an s6 day', () => {
  it("reads the vendor's example on the city's clocks, in the s6 units", () => {
    expect(toS6DayV1(EXAMPLE, 'Europe/Berlin')).toEqual({
      cond_code_d: '305',
      cond_code_n: '103',
      cond_txt_d: '小雨',
      cond_txt_n: '晴间多云',
      date: '2024-08-11',
      hum: '52',
      mr: '22:00',
      ms: '06:57',
      pcpn: '0.8',
      pop: '64',
      pres: '',
      sr: '06:22',
      ss: '21:34',
      tmp_max: '30',
      tmp_min: '21',
      uv_index: '6',
      vis: '',
      wind_deg: '270',
      wind_dir: '西风',
      wind_sc: '2',
      wind_spd: '7',
    })
  })

  const day = EXAMPLE.daytime!
  const night = EXAMPLE.nighttime!
  it.each<[string, QDayV1, string | undefined, Partial<Record<string, string>>]>([
    ['without a night part', { ...EXAMPLE, nighttime: undefined }, 'Europe/Berlin', { cond_txt_n: '', cond_code_n: '', pop: '64', pcpn: '0.8' }],
    [
      'without a day part',
      { ...EXAMPLE, daytime: undefined },
      'Europe/Berlin',
      { cond_txt_d: '', cond_code_d: '', hum: '', wind_dir: '', wind_sc: '', wind_spd: '', wind_deg: '', pop: '0', pcpn: '0' },
    ],
    [
      'with no rain figures at all',
      { ...EXAMPLE, daytime: { ...day, precipitation: undefined }, nighttime: { ...night, precipitation: undefined } },
      'Europe/Berlin',
      { pop: '', pcpn: '' },
    ],
    [
      'temperatures in °F',
      { ...EXAMPLE, temperatureMax: { value: 86, unit: '°F' }, temperatureMin: { value: 14, unit: '°F' } },
      'Europe/Berlin',
      { tmp_max: '30', tmp_min: '-10' },
    ],
    ['a temperature in an unknown unit', { ...EXAMPLE, temperatureMax: { value: 300, unit: 'K' } }, 'Europe/Berlin', { tmp_max: '' }],
    ['wind in km/h', { ...EXAMPLE, daytime: { ...day, wind: { ...day.wind, speed: { value: 12.4, unit: 'km/h' } } } }, 'Europe/Berlin', { wind_spd: '12' }],
    ['wind in mph', { ...EXAMPLE, daytime: { ...day, wind: { ...day.wind, speed: { value: 10, unit: 'mph' } } } }, 'Europe/Berlin', { wind_spd: '16' }],
    [
      'wind in an unknown unit',
      { ...EXAMPLE, daytime: { ...day, wind: { ...day.wind, speed: { value: 3, unit: 'bft' } } } },
      'Europe/Berlin',
      { wind_spd: '' },
    ],
    [
      'a wind that turns, without a degree',
      { ...EXAMPLE, daytime: { ...day, wind: { direction: { degree: null, compass: 'vrb' }, scale: 1 } } },
      'Europe/Berlin',
      { wind_dir: '风向变化不定', wind_deg: '', wind_sc: '1', wind_spd: '' },
    ],
    [
      'rain in inches',
      { ...EXAMPLE, daytime: { ...day, precipitation: { amount: { value: 0.1, unit: 'in' }, probability: 0.3 } } },
      'Europe/Berlin',
      { pcpn: '2.5', pop: '30' },
    ],
    ['polar night: no sunrise or sunset', { ...EXAMPLE, astro: { ...EXAMPLE.astro, sunrise: null, sunset: null } }, 'Europe/Berlin', { sr: '', ss: '' }],
    [
      'local times and no zone known: the clock as written',
      { ...EXAMPLE, forecastStartTime: '2027-01-03T00:00+05:45', astro: { sunrise: '2027-01-03T06:58+05:45', sunset: '2027-01-03T17:21+05:45' } },
      undefined,
      { date: '2027-01-03', sr: '06:58', ss: '17:21', mr: '', ms: '' },
    ],
    ['the same day read in another zone', EXAMPLE, 'Asia/Shanghai', { date: '2024-08-11', sr: '12:22', ss: '03:34' }],
  ])('%s', (_case, input, zone, expected) => {
    expect(toS6DayV1(input, zone)).toMatchObject(expected)
  })
})
