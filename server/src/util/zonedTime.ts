/** A time on a zone's clocks. Months run from 1. */
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const MINUTE = 60_000
const DAY = 86_400_000
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    // h23: some engines write midnight as "24" with hour12 false.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, format)
  }
  return format
}

/** What the zone's clocks showed at an instant. */
export function wallClock(timeZone: string, ms: number): WallClock {
  const parts: Record<string, number> = {}
  for (const part of formatter(timeZone).formatToParts(ms)) if (part.type !== 'literal') parts[part.type] = Number(part.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

function asUtc(clock: WallClock): number {
  return Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second)
}

/** Minutes the zone's clocks are ahead of UTC at an instant, summer time included. */
export function offsetMinutes(timeZone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000
  return Math.round((asUtc(wallClock(timeZone, whole)) - whole) / MINUTE)
}

/**
 * The instant a wall-clock time names in the zone. A time the clocks skip when they go forward is read
 * with the offset before the change (02:30 on such a night is 03:30 summer time); a time they show twice
 * when they go back is the first of the two.
 */
export function zonedInstant(timeZone: string, clock: WallClock): number {
  const naive = asUtc(clock)
  const before = naive - offsetMinutes(timeZone, naive - DAY) * MINUTE
  const after = naive - offsetMinutes(timeZone, naive + DAY) * MINUTE
  const shows = (ms: number) => asUtc(wallClock(timeZone, ms)) === naive
  const matching = [before, after].filter(shows)
  return matching.length > 0 ? Math.min(...matching) : before
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the zone's calendar at an instant. */
export function localDate(timeZone: string, ms: number): string {
  const { year, month, day } = wallClock(timeZone, ms)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** "YYYY-MM-DD HH:MM" on the zone's clocks at an instant. */
export function localClock(timeZone: string, ms: number): string {
  const clock = wallClock(timeZone, ms)
  return `${localDate(timeZone, ms)} ${pad(clock.hour)}:${pad(clock.minute)}`
}

/** The instant the zone's calendar day holding `ms` began. */
export function startOfLocalDay(timeZone: string, ms: number): number {
  const { year, month, day } = wallClock(timeZone, ms)
  return zonedInstant(timeZone, { year, month, day, hour: 0, minute: 0, second: 0 })
}

/** The zone's offset outside summer time in the year holding `ms`: the smaller of its January and July offsets. */
export function standardOffsetMinutes(timeZone: string, ms: number): number {
  const year = new Date(ms).getUTCFullYear()
  return Math.min(offsetMinutes(timeZone, Date.UTC(year, 0, 1)), offsetMinutes(timeZone, Date.UTC(year, 6, 1)))
}
