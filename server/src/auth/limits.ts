import type { AuthSettings } from './settings.js'
import { startOfLocalDay } from '../util/zonedTime.js'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The answer to a number whose calendar day is full. */
export const DAY_FULL = '今日发送次数已达上限，请明天再试'

export type LimitSettings = Pick<AuthSettings, 'resendSeconds' | 'hourlyLimit' | 'dailyLimit' | 'clientHourlyLimit' | 'dayTimeZone'>

export interface Refusal {
  rule: 'daily' | 'rolling-day' | 'hourly' | 'resend' | 'client'
  message: string
}

/** Start of the calendar day, on the zone's clocks, that holds `now`. */
export function startOfDay(now: number, timeZone: string): number {
  return startOfLocalDay(timeZone, now)
}

/** How far back the send times must reach for `checkSendLimits`. */
export function limitWindowStart(now: number, settings: LimitSettings): number {
  return Math.min(startOfDay(now, settings.dayTimeZone), now - DAY, now - settings.resendSeconds * SECOND)
}

/**
 * Whether one more code may be sent, given the earlier send times to the
 * number and from the client (each from `limitWindowStart` on, any order).
 * When several rules refuse, the user hears the one with the longest wait.
 */
export function checkSendLimits(now: number, mobileSends: number[], clientSends: number[], settings: LimitSettings): Refusal | null {
  const dayStart = startOfDay(now, settings.dayTimeZone)
  if (mobileSends.filter((at) => at >= dayStart).length >= settings.dailyLimit) {
    return { rule: 'daily', message: DAY_FULL }
  }
  const waits: { rule: Refusal['rule']; until: number }[] = []
  const latest = Math.max(-Infinity, ...mobileSends)
  if (now - latest < settings.resendSeconds * SECOND) waits.push({ rule: 'resend', until: latest + settings.resendSeconds * SECOND })
  // Providers count a number's day as the last 24 hours: just after midnight a number that had its
  // sends late yesterday would be promised codes the provider holds back.
  const rollingDay = freeAt(now, mobileSends, settings.dailyLimit, DAY)
  if (rollingDay !== null) waits.push({ rule: 'rolling-day', until: rollingDay })
  const hourly = freeAt(now, mobileSends, settings.hourlyLimit, HOUR)
  if (hourly !== null) waits.push({ rule: 'hourly', until: hourly })
  const client = freeAt(now, clientSends, settings.clientHourlyLimit, HOUR)
  if (client !== null) waits.push({ rule: 'client', until: client })
  if (waits.length === 0) return null
  const longest = waits.reduce((a, b) => (b.until > a.until ? b : a))
  const wait = Math.max(longest.until - now, SECOND)
  switch (longest.rule) {
    case 'resend':
      return { rule: 'resend', message: `发送过于频繁，请 ${Math.ceil(wait / SECOND)} 秒后再试` }
    case 'hourly':
    case 'rolling-day':
      return { rule: longest.rule, message: `发送次数过多，请 ${formatWait(wait)}后再试` }
    default:
      return { rule: 'client', message: `当前网络获取验证码过于频繁，请 ${formatWait(wait)}后再试` }
  }
}

/** When a rolling window with `limit` sends has room again, or null when it has room now. */
function freeAt(now: number, sends: number[], limit: number, window: number): number | null {
  const inWindow = sends.filter((at) => at > now - window).sort((a, b) => a - b)
  if (inWindow.length < limit) return null
  return inWindow[inWindow.length - limit] + window
}

function formatWait(ms: number): string {
  if (ms <= MINUTE) return `${Math.ceil(ms / SECOND)} 秒`
  return ms <= HOUR ? `${Math.ceil(ms / MINUTE)} 分钟` : `${Math.ceil(ms / HOUR)} 小时`
}
