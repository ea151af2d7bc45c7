/*
 * Checks the conversions between instants and wall clocks against fixed cases, mostly around the
 * hours when Paris and New York change their clocks. Shanghai and Kolkata stand for zones with one
 * offset all year, Kolkata's not a whole number of hours.
 */
import { describe, expect, it } from 'vitest'
import { localClock, localDate, offsetMinutes, standardOffsetMinutes, startOfLocalDay, zonedInstant } from './zonedTime.js'

const at = (iso: string) => Date.parse(iso)

describe('zoned time', () => {
  // The Paris and New York rows come in pairs one second apart, on either side of a change. In
  // spring the clock jumps from 01:59 to 03:00; in autumn it falls back, in Paris from 02:59 to
  // 02:00.
  it.each([
    ['Europe/Paris', '2027-03-28T00:59:59Z', 60, '2027-03-28 01:59'],
    ['Europe/Paris', '2027-03-28T01:00:00Z', 120, '2027-03-28 03:00'],
    ['Europe/Paris', '2027-10-31T00:59:59Z', 120, '2027-10-31 02:59'],
    ['Europe/Paris', '2027-10-31T01:00:00Z', 60, '2027-10-31 02:00'],
    ['America/New_York', '2027-03-14T06:59:59Z', -300, '2027-03-14 01:59'],
    ['America/New_York', '2027-03-14T07:00:00Z', -240, '2027-03-14 03:00'],
    ['America/New_York', '2027-11-07T05:59:59Z', -240, '2027-11-07 01:59'],
    ['America/New_York', '2027-11-07T06:00:00Z', -300, '2027-11-07 01:00'],
    ['Asia/Shanghai', '2027-01-15T15:59:59Z', 480, '2027-01-15 23:59'],
    ['Asia/Shanghai', '2027-07-15T16:00:00Z', 480, '2027-07-16 00:00'],
    ['Asia/Kolkata', '2027-07-15T18:30:00Z', 330, '2027-07-16 00:00'],
  ])('%s at %s: %i minutes ahead, clocks show %s', (zone, iso, minutes, clock) => {
    expect(offsetMinutes(zone, at(iso))).toBe(minutes)
    expect(localClock(zone, at(iso))).toBe(clock)
    expect(localDate(zone, at(iso))).toBe(clock.slice(0, 10))
  })

  it.each([
    ['Europe/Paris', '2027-07-01 12:00', '2027-07-01T10:00:00Z'],
    ['Europe/Paris', '2027-12-01 12:00', '2027-12-01T11:00:00Z'],
    // Skipped by the spring change: read with winter's offset, so it lands an hour on.
    ['Europe/Paris', '2027-03-28 02:30', '2027-03-28T01:30:00Z'],
    // Shown twice by the autumn change: the first time.
    ['Europe/Paris', '2027-10-31 02:30', '2027-10-31T00:30:00Z'],
    ['America/New_York', '2027-03-14 02:30', '2027-03-14T07:30:00Z'],
    ['America/New_York', '2027-11-07 01:30', '2027-11-07T05:30:00Z'],
    ['Asia/Shanghai', '2027-01-01 00:00', '2026-12-31T16:00:00Z'],
  ])('%s wall clock %s is the instant %s', (zone, wall, iso) => {
    const [date, time] = wall.split(' ')
    // The month stays as written, 3 for March, unlike the zero-based months of Date.
    const [year, month, day] = date.split('-').map(Number)
    const [hour, minute] = time.split(':').map(Number)
    // Both sides pass through toISOString, which adds milliseconds that the table leaves out.
    expect(new Date(zonedInstant(zone, { year, month, day, hour, minute, second: 0 })).toISOString()).toBe(new Date(at(iso)).toISOString())
  })

  // A day is not always 24 hours. Paris's 28 March runs from 23:00Z to 22:00Z, 23 hours. New
  // York's 7 November begins at 04:00Z, while the offset is still -240; using the evening's -300
  // would give 05:00Z, an hour late.
  it.each([
    ['Europe/Paris', '2027-03-28T12:00:00Z', '2027-03-27T23:00:00Z'],
    ['Europe/Paris', '2027-03-29T12:00:00Z', '2027-03-28T22:00:00Z'],
    ['America/New_York', '2027-11-07T23:00:00Z', '2027-11-07T04:00:00Z'],
    ['America/New_York', '2027-11-08T03:00:00Z', '2027-11-07T04:00:00Z'],
    ['Asia/Shanghai', '2027-05-01T15:59:00Z', '2027-04-30T16:00:00Z'],
    ['Asia/Shanghai', '2027-05-01T16:00:00Z', '2027-05-01T16:00:00Z'],
  ])('the %s day holding %s began at %s', (zone, iso, start) => {
    expect(new Date(startOfLocalDay(zone, at(iso))).toISOString()).toBe(new Date(at(start)).toISOString())
  })

  // The Paris, New York and Sydney instants fall in local summer, when clocks run an hour ahead of
  // standard: Sydney's January offset is 660, yet 600 is expected.
  it.each([
    ['Europe/Paris', '2027-07-01T00:00:00Z', 60],
    ['America/New_York', '2027-07-01T00:00:00Z', -300],
    ['Australia/Sydney', '2027-01-01T00:00:00Z', 600],
    ['Asia/Shanghai', '2027-07-01T00:00:00Z', 480],
  ])('%s keeps %i minutes as its standard offset all year', (zone, iso, minutes) => {
    expect(standardOffsetMinutes(zone, at(iso))).toBe(minutes)
  })

  it('an unknown zone name is refused, not read as UTC', () => {
    expect(() => offsetMinutes('Mars/Olympus', 0)).toThrow(RangeError)
  })
})
