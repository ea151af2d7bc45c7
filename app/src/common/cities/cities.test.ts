/*
 * Guards the city tables and the geocoder built on the domestic one. The table tests fix sizes,
 * order and uniqueness, and check that coordinates are plausible; the geocoder tests then look up
 * real positions against those same rows, so a wrong coordinate can surface in either place.
 */
import { describe, expect, it } from 'vitest'
import { createCityGeocoder, DOMESTIC_CITIES, DOMESTIC_GROUPS, FOREIGN_CITIES } from './index'

const labels = (table: readonly { label: string }[]) => table.map((city) => city.label)

describe('foreign city table', () => {
  it('holds the 101 destinations in their order, each once', () => {
    const names = labels(FOREIGN_CITIES)
    expect(names).toHaveLength(101)
    // A set drops duplicates, so an equal size means that no label occurs twice.
    expect(new Set(names).size).toBe(101)
    expect(names.slice(0, 3)).toEqual(['首尔', '济州市', '釜山'])
    expect(names.slice(8, 10)).toEqual(['东京', '大阪'])
    expect(names.slice(-3)).toEqual(['布里斯班', '罗马', '米兰'])
  })
})

describe('domestic city table', () => {
  const names = labels(DOMESTIC_CITIES)

  it('lists every city of prefecture level and above once, with Hong Kong and Macao', () => {
    expect(names).toHaveLength(339)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toEqual(expect.arrayContaining(['北京市', '上海市', '成都市', '阿坝藏族羌族自治州', '大兴安岭地区', '锡林郭勒盟', '三沙市', '香港', '澳门']))
  })

  it('is the groups read in order', () => {
    // Flattening the groups must give the flat list exactly, order included, so the two exports
    // cannot drift apart.
    expect(DOMESTIC_GROUPS.flatMap((group) => labels(group.cities))).toEqual(names)
    expect(DOMESTIC_GROUPS.map((group) => group.heading).slice(0, 3)).toEqual(['直辖市', '河北省', '山西省'])
  })

  it('places every seat inside the country', () => {
    for (const city of DOMESTIC_CITIES) {
      // A rough box that catches swapped coordinates: a longitude above 73 can never pass as a
      // latitude below 54. The label is the failure message and names the offending row.
      expect(city.latitude, city.label).toBeGreaterThan(16)
      expect(city.latitude, city.label).toBeLessThan(54)
      expect(city.longitude, city.label).toBeGreaterThan(73)
      expect(city.longitude, city.label).toBeLessThan(135)
    }
  })
})

describe('city geocoder over the domestic table', () => {
  const geocoder = createCityGeocoder()

  it.each<[string, number, number, string | undefined]>([
    ['central 成都', 30.66, 104.07, '成都市'],
    ['central 上海', 31.23, 121.47, '上海市'],
    ['浦东 airport', 31.15, 121.8, '上海市'],
    ['Kowloon', 22.32, 114.17, '香港'],
    ['a point between 广州 and 佛山, nearer 佛山', 23.06, 113.17, '佛山市'],
    ['a point between 广州 and 佛山, nearer 广州', 23.11, 113.24, '广州市'],
    ['the East China Sea', 30.5, 125, undefined],
    ['Tokyo', 35.68, 139.69, undefined],
    ['Paris', 48.86, 2.35, undefined],
  ])('names %s', (_case, latitude, longitude, city) => {
    // The nearest seat wins, whatever the administrative border. Beyond 100 km of each seat there
    // is no name, hence undefined at sea and abroad.
    expect(geocoder.city(latitude, longitude)).toBe(city)
  })

  it('names each seat after its own row', () => {
    // A seat is at distance zero from its own row, so this fails if two rows share a position.
    for (const city of DOMESTIC_CITIES) expect(geocoder.city(city.latitude, city.longitude)).toBe(city.label)
  })
})
