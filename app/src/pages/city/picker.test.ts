import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMESTIC_CITIES, FOREIGN_CITIES } from '@/common/cities'
import { testRuntime } from '@/common/testing'
import { createCityPicker, pinThreshold } from './picker'

function setup({ city = '上海市', cityName = '成都市', statusBarHeight = 20, height = 102 } = {}) {
  const store = { city, setCity: vi.fn((value: string) => void (store.city = value)) }
  const navigateBack = vi.fn()
  const block = document.createElement('div')
  const measureNow = vi.fn(() => ({ left: 0, top: 0, right: 375, bottom: height, width: 375, height }))
  const runtime = testRuntime({ navigator: { navigateBack }, system: { measure: measureNow } })
  const picker = createCityPicker(runtime, { store, globalData: { cityName }, statusBarHeight, nowBlock: () => block })
  picker.onLoad()
  return { picker, store, navigateBack, measureNow }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening the city picker', () => {
  it.each([
    ['the default moves to the located city', '上海市', '成都市', '成都市', 1],
    ['a located 上海市 leaves the default as it is', '上海市', '上海市', '上海市', 1],
    ['a chosen city stays', '东京', '成都市', '东京', 0],
    ['a chosen domestic city stays', '北京市', '成都市', '北京市', 0],
  ])('%s', (_case, city, cityName, after, commits) => {
    const { picker, store } = setup({ city, cityName })
    expect(store.city).toBe(after)
    expect(store.setCity).toHaveBeenCalledTimes(commits)
    expect(picker.state.nowCityName).toBe(cityName)
    expect(picker.state.indexed).toBe(1)
    expect(picker.state.cityDatas).toBe(DOMESTIC_CITIES)
  })
})

describe('segments and choice', () => {
  it('switches tables and back, the same segment again changing nothing', () => {
    const { picker } = setup()
    picker.tabCountry(2)
    expect([picker.state.indexed, picker.state.cityDatas]).toEqual([2, FOREIGN_CITIES])
    picker.tabCountry(2)
    expect(picker.state.cityDatas).toBe(FOREIGN_CITIES)
    picker.tabCountry(1)
    expect([picker.state.indexed, picker.state.cityDatas]).toEqual([1, DOMESTIC_CITIES])
  })

  it.each(['东京', '成都市'])('choosing %s commits it and goes back, even when it is already chosen', (label) => {
    const { picker, store, navigateBack } = setup()
    store.setCity.mockClear()
    picker.tabCity(label)
    expect(store.setCity).toHaveBeenCalledWith(label)
    expect(store.city).toBe(label)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('pinned segment bar', () => {
  it('measures the located-city block 200 ms after the first layout', async () => {
    const { picker, measureNow } = setup({ height: 102 })
    picker.onReady()
    await vi.advanceTimersByTimeAsync(199)
    expect(measureNow).not.toHaveBeenCalled()
    expect(picker.state.boxtop).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(picker.state.boxtop).toBe(102)
  })

  it('pins at once before the measurement, the threshold being negative', () => {
    const { picker } = setup()
    expect(pinThreshold(0, 20)).toBe(-30)
    picker.onPageScroll({ scrollTop: 0 })
    expect(picker.state.statebar).toBe(true)
  })

  it.each([
    [71, false],
    [72, true],
    [300, true],
  ])('after the measurement (threshold 102 - 20 - 10), offset %i pins: %s', async (scrollTop, pinned) => {
    const { picker } = setup({ height: 102, statusBarHeight: 20 })
    picker.onReady()
    await vi.advanceTimersByTimeAsync(200)
    picker.onPageScroll({ scrollTop })
    expect(picker.state.statebar).toBe(pinned)
  })

  it('unpins when scrolled back and keeps the pin across a segment change', async () => {
    const { picker } = setup({ height: 102, statusBarHeight: 0 })
    picker.onReady()
    await vi.advanceTimersByTimeAsync(200)
    picker.onPageScroll({ scrollTop: 500 })
    picker.tabCountry(2)
    expect(picker.state.statebar).toBe(true)
    picker.onPageScroll({ scrollTop: 10 })
    expect(picker.state.statebar).toBe(false)
  })

  it('does not measure a screen closed within 200 ms', async () => {
    const { picker, measureNow } = setup()
    picker.onReady()
    picker.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(measureNow).not.toHaveBeenCalled()
  })
})
