/*
 * Runs the local forecast at fixed instants and checks its dates, clock texts and zone offset,
 * above all around clock changes. `tz` keeps the standard offset in summer while `update.loc`
 * follows the clocks.
 */
import { describe, expect, it } from 'vitest'
import { localForecast } from './local.js'
import { resolvePlace } from './places.js'

const forecast = (name: string, iso: string) => localForecast(resolvePlace(name)!, Date.parse(iso))
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5))

describe('local forecast clocks', () => {
  it.each([
    ['伦敦', '2027-03-27T12:00:00Z', '2027-03-27 12:00', '+0.00', '2027-03-27'],
    ['伦敦', '2027-07-01T23:30:00Z', '2027-07-02 00:30', '+0.00', '2027-07-02'],
    ['纽约', '2027-07-01T03:00:00Z', '2027-06-30 23:00', '-5.00', '2027-06-30'],
    ['上海', '2027-01-01T15:59:00Z', '2027-01-01 23:59', '+8.00', '2027-01-01'],
    ['上海', '2027-01-01T16:00:00Z', '2027-01-02 00:00', '+8.00', '2027-01-02'],
  ])('%s at %s: updated %s, zone %s, first day %s', (name, iso, loc, tz, first) => {
    const answer = forecast(name, iso)
    expect(answer.update.loc).toBe(loc)
    expect(answer.basic.tz).toBe(tz)
    expect(answer.daily_forecast[0].date).toBe(first)
  })

  it.each([
    ['伦敦', '2027-03-27T08:00:00Z', 60],
    ['纽约', '2027-03-13T12:00:00Z', 60],
    ['上海', '2027-03-27T00:00:00Z', 0],
  ])('%s: sunrise moves by %i minutes when the clocks change, beyond the day-to-day drift', (name, iso, jump) => {
    // The clocks change between the first and second day, so `later - after` measures one ordinary
    // day's drift, which is then taken out of the jump.
    const [before, after, later] = forecast(name, iso).daily_forecast.map((day) => minutesOf(day.sr))
    const drift = later - after
    // Precision -1 allows a difference of less than 5 minutes, room for rounding to whole minutes.
    expect(after - before - drift).toBeCloseTo(jump, -1)
  })
})
