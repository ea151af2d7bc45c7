import { describe, expect, it, vi } from 'vitest'
import { conditionClass, createWeather, dayLabel, forecastUrl, type ForecastDay, type WeatherDeps } from './weather'

const day = (cond: string, tmp = '20'): ForecastDay => ({ cond_txt_d: cond, tmp_max: tmp, tmp_min: '10' })
const answer = (days: ForecastDay[]) => ({ statusCode: 200, data: { HeWeather6: [{ status: 'ok', daily_forecast: days }] } })

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup() {
  const calls: { url: string; answer: ReturnType<typeof deferred<{ statusCode: number; data: unknown }>> }[] = []
  const deps: WeatherDeps = {
    request: vi.fn(({ url }) => {
      const pending = deferred<{ statusCode: number; data: unknown }>()
      calls.push({ url, answer: pending })
      return pending.promise
    }),
    layer: vi.fn(),
    settings: { weatherBase: 'http://weather.test:3004/', weatherKey: 'k e/y' },
    onForecast: vi.fn(),
    onFailure: vi.fn(),
  }
  return { deps, calls, weather: createWeather(deps) }
}

describe('conditionClass', () => {
  it.each([
    ['晴', 'sun'],
    ['晴间多云', 'sun'],
    ['小雨', 'rain'],
    ['雷阵雨', 'rain'],
    ['雨夹雪', 'rain'],
    ['大雪', 'snow'],
    ['多云', 'cloud'],
    ['阴', 'cloud'],
    ['雾', 'cloud'],
    ['', 'cloud'],
  ])('%s is %s', (text, kind) => {
    expect(conditionClass(text)).toBe(kind)
  })

  it('gives no class before any forecast', () => {
    expect(conditionClass(undefined)).toBeUndefined()
  })
})

describe('dayLabel', () => {
  it.each([
    [0, '今天'],
    [1, '明天'],
    [2, '后天'],
    [3, ''],
  ])('day %i is "%s"', (index, label) => {
    expect(dayLabel(index)).toBe(label)
  })
})

describe('forecastUrl', () => {
  it('percent-encodes the location and the key, in that order', () => {
    expect(forecastUrl('http://w.test', '上海市', 'a&b=c')).toBe('http://w.test/s6/weather/forecast?location=%E4%B8%8A%E6%B5%B7%E5%B8%82&key=a%26b%3Dc')
  })
})

describe('createWeather', () => {
  it('asks for the city with the configured key and hands over today and all days', async () => {
    const { deps, calls, weather } = setup()
    const done = weather.fetchForecast('东京')
    expect(calls[0].url).toBe(forecastUrl('http://weather.test:3004/', '东京', 'k e/y'))
    const days = [day('晴'), day('小雨'), day('多云')]
    calls[0].answer.resolve(answer(days))
    await done
    expect(deps.onForecast).toHaveBeenCalledWith(days[0], days, '东京', undefined)
    expect(deps.layer).not.toHaveBeenCalled()
  })

  it.each([
    ['another HTTP status', { statusCode: 503, data: 'busy' }, '天气服务出错（503）'],
    ['an unknown location', { statusCode: 200, data: { HeWeather6: [{ status: 'unknown location' }] } }, '暂无该城市的天气'],
    ['a body that is no forecast', { statusCode: 200, data: '<html>' }, '暂时无法获取天气'],
    ['an empty day list', answer([]), '暂时无法获取天气'],
    ['only days without what their rows draw', answer([null as unknown as ForecastDay, { cond_txt_d: '晴', tmp_max: '20' }]), '暂时无法获取天气'],
  ])('on %s toasts and keeps the forecast', async (_name, response, toast) => {
    const { deps, calls, weather } = setup()
    const done = weather.fetchForecast('上海市')
    calls[0].answer.resolve(response)
    await done
    expect(deps.layer).toHaveBeenCalledWith(toast)
    expect(deps.onForecast).not.toHaveBeenCalled()
    expect(deps.onFailure).toHaveBeenCalledWith('上海市')
  })

  it('keeps every day its row can draw: numbers read as texts, a null UV index left out, a day without temperatures dropped', async () => {
    const { deps, calls, weather } = setup()
    const done = weather.fetchForecast('上海市')
    const raw = [
      { date: '2026-12-23', cond_txt_d: '晴', tmp_max: 8, tmp_min: -1.5, uv_index: null, hum: 40 },
      { date: '2026-12-24', cond_txt_d: '多云', tmp_max: null, tmp_min: '2' },
      null,
      { date: '2026-12-25', cond_txt_d: '小雨', tmp_max: '9', tmp_min: '3', uv_index: '1', wind_sc: { a: 1 } },
    ]
    calls[0].answer.resolve({ statusCode: 200, data: { HeWeather6: [{ status: 'ok', update: { loc: '2026-12-23 07:40' }, daily_forecast: raw }] } })
    await done
    const kept = [
      { date: '2026-12-23', cond_txt_d: '晴', tmp_max: '8', tmp_min: '-1.5', hum: '40' },
      { date: '2026-12-25', cond_txt_d: '小雨', tmp_max: '9', tmp_min: '3', uv_index: '1' },
    ]
    expect(deps.onForecast).toHaveBeenCalledWith(kept[0], kept, '上海市', '2026-12-23 07:40')
    expect(deps.layer).not.toHaveBeenCalled()
  })

  it('stays silent when no answer comes', async () => {
    const { deps, calls, weather } = setup()
    const done = weather.fetchForecast('上海市')
    calls[0].answer.reject(new Error('offline'))
    await done
    expect(deps.layer).not.toHaveBeenCalled()
    expect(deps.onForecast).not.toHaveBeenCalled()
    expect(deps.onFailure).toHaveBeenCalledWith('上海市')
  })

  it('drops a late answer for the city asked for before', async () => {
    const { deps, calls, weather } = setup()
    const first = weather.fetchForecast('上海市')
    const second = weather.fetchForecast('东京')
    const tokyo = [day('雪', '-2')]
    calls[1].answer.resolve(answer(tokyo))
    calls[0].answer.resolve(answer([day('晴', '30')]))
    await Promise.all([first, second])
    expect(deps.onForecast).toHaveBeenCalledTimes(1)
    expect(deps.onForecast).toHaveBeenCalledWith(tokyo[0], tokyo, '东京', undefined)
  })

  it.each([
    ['an error answer', (call: { answer: { resolve(value: unknown): void } }) => call.answer.resolve({ statusCode: 500, data: '' })],
    ['no answer', (call: { answer: { reject(error: unknown): void } }) => call.answer.reject(new Error('offline'))],
  ])('ignores %s for the city asked for before', async (_name, settle) => {
    const { deps, calls, weather } = setup()
    const first = weather.fetchForecast('上海市')
    const second = weather.fetchForecast('东京')
    settle(calls[0])
    calls[1].answer.resolve(answer([day('晴')]))
    await Promise.all([first, second])
    expect(deps.onFailure).not.toHaveBeenCalled()
    expect(deps.layer).not.toHaveBeenCalled()
  })
})
