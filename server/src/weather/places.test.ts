/*
 * Checks the place table against the shared city lists, then the lookup by name and id, and the
 * time zone given to a place. The tests go through `resolvePlace`, so parsing the text and folding
 * its spelling are covered along with the tables.
 */
import { describe, expect, it } from 'vitest'
import { DOMESTIC_CITIES, FOREIGN_CITIES } from '@wendaro/contracts/cities'
import { PLACES, resolvePlace } from './places.js'
import { offsetMinutes } from '../util/zonedTime.js'

describe('resolvePlace', () => {
  it.each([
    ['上海市', '上海'],
    ['上海', '上海'],
    ['  shanghai ', '上海'],
    ['济州市', '济州'],
    ['Ho Chi Minh City', '胡志明'],
  ])('finds %j as the known city %s', (input, name) => {
    expect(resolvePlace(input)?.name).toBe(name)
  })

  it('knows every city the picker offers and the geocoder names, each as its own place with its own id', () => {
    const cities = [...DOMESTIC_CITIES, ...FOREIGN_CITIES]
    const places = cities.map((city) => resolvePlace(city.label))
    for (const [index, place] of places.entries()) {
      expect(place, cities[index].label).toBeDefined()
      expect([place!.lat, place!.lon]).toEqual([cities[index].latitude, cities[index].longitude])
      // Ids are derived from a hash, and two places with the same id would leave just the later
      // one in the id map; comparing the object itself reveals that.
      expect(resolvePlace(place!.cid)).toBe(place)
    }
    // Fails if two labels fold to the same lookup key, since both would then resolve to one place.
    expect(new Set(places).size).toBe(cities.length)
    expect(PLACES).toHaveLength(cities.length)
  })

  it.each([
    ['济州市', { country: '韩国', adminArea: '济州', timeZone: 'Asia/Seoul' }],
    ['台北', { country: '中国', adminArea: '台湾', timeZone: 'Asia/Shanghai' }],
    ['阿坝藏族羌族自治州', { country: '中国', adminArea: '四川省', timeZone: 'Asia/Shanghai' }],
    ['纽约', { country: '美国', timeZone: 'America/New_York' }],
    ['旧金山', { country: '美国', timeZone: 'America/Los_Angeles' }],
    ['布里斯班', { country: '澳大利亚', timeZone: 'Australia/Brisbane' }],
  ])('places %s in its country and region', (label, expected) => {
    expect(resolvePlace(label)).toMatchObject(expected)
  })

  // Some inputs fail as names: blanks, digits, signs, or 41 letters where 40 is the limit. '婺源县',
  // 'Atlantis' and '浦东新区' are well-formed but not in the table.
  it.each(['', '   ', '2024', '###', '上海2', '上海?', 'x'.repeat(41), '婺源县', 'Atlantis', '浦东新区'])('finds no place for %j', (input) => {
    expect(resolvePlace(input)).toBeUndefined()
  })
})

describe('the clocks of a place', () => {
  const at = (iso: string) => Date.parse(iso)
  // Most rows come in pairs one minute apart, on either side of a clock change. Brisbane staying
  // at 10 in January shows that its own zone overrides the one for its country.
  it.each([
    ['伦敦', '2027-03-28T00:59Z', 0],
    ['伦敦', '2027-03-28T01:00Z', 1],
    ['伦敦', '2027-10-31T00:59Z', 1],
    ['伦敦', '2027-10-31T01:00Z', 0],
    ['纽约', '2027-03-14T06:59Z', -5],
    ['纽约', '2027-03-14T07:00Z', -4],
    ['纽约', '2027-11-07T05:59Z', -4],
    ['纽约', '2027-11-07T06:00Z', -5],
    ['悉尼', '2027-04-03T15:59Z', 11],
    ['悉尼', '2027-04-03T16:00Z', 10],
    ['悉尼', '2027-10-02T16:00Z', 11],
    ['布里斯班', '2027-01-15T00:00Z', 10],
    ['上海市', '2027-07-01T00:00Z', 8],
  ])('%s at %s run %i hours ahead of UTC', (name, iso, hours) => {
    expect(offsetMinutes(resolvePlace(name)!.timeZone, at(iso))).toBe(hours * 60)
  })

  it('every place names a zone the clock library knows', () => {
    // The constructor throws a RangeError for an unknown zone. Zones are plain strings in the
    // tables, so the type checker cannot catch a misspelling.
    for (const place of PLACES) expect(() => new Intl.DateTimeFormat('en', { timeZone: place.timeZone }), place.name).not.toThrow()
  })
})
