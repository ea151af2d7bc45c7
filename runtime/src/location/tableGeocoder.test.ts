import { describe, expect, it } from 'vitest'
import { createTableGeocoder, distanceKm } from './tableGeocoder'

const CITIES = [
  { name: '成都市', latitude: 30.57, longitude: 104.07 },
  { name: '德阳市', latitude: 31.13, longitude: 104.4 },
  { name: '上海市', latitude: 31.23, longitude: 121.47 },
]

describe('distanceKm', () => {
  it.each([
    ['Shanghai to Beijing', [31.23, 121.47, 39.9, 116.41], 1067],
    ['across the antimeridian', [0, 179.5, 0, -179.5], 111],
    ['pole to pole', [90, 0, -90, 0], 20015],
  ])('measures %s along the great circle', (_case, [a, b, c, d], km) => {
    expect(distanceKm(a, b, c, d)).toBeGreaterThan(km - 2)
    expect(distanceKm(a, b, c, d)).toBeLessThan(km + 2)
  })
})

describe('createTableGeocoder', () => {
  const geocoder = createTableGeocoder(CITIES)

  it.each<[string, number, number, string | undefined]>([
    ['the seat itself', 30.57, 104.07, '成都市'],
    ['a suburb', 30.66, 104.07, '成都市'],
    ['a point nearer 德阳 than 成都', 30.95, 104.3, '德阳市'],
    ['a point nearer 成都 than 德阳', 30.8, 104.2, '成都市'],
    ['the East China Sea, 300 km out', 30.5, 124.6, undefined],
    ['Tokyo', 35.68, 139.69, undefined],
    ['a position that is not a number', Number.NaN, 104.07, undefined],
  ])('names %s', (_case, latitude, longitude, city) => {
    expect(geocoder.city(latitude, longitude)).toBe(city)
  })

  it('accepts the nearest city up to the distance limit and not beyond', () => {
    // 0.9 degrees of latitude is about 100 km.
    const limit = createTableGeocoder([{ name: 'A', latitude: 0, longitude: 0 }], 100)
    expect(limit.city(0.89, 0)).toBe('A')
    expect(limit.city(0.91, 0)).toBeUndefined()
  })

  it('finds nothing in an empty table', () => {
    expect(createTableGeocoder([]).city(30.57, 104.07)).toBeUndefined()
  })
})
