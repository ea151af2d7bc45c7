import { describe, expect, it } from 'vitest'
import { checkSendLimits, startOfDay } from './limits.js'
import { AUTH_DEFAULTS } from './settings.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0)

describe('checkSendLimits', () => {
  it.each([
    ['nothing sent', [], [], null],
    ['a send 20 s ago', [NOW - 20_000], [], '发送过于频繁，请 40 秒后再试'],
    ['a send exactly 60 s ago', [NOW - MINUTE], [], null],
    ['five sends in the hour', [50, 40, 30, 20, 10].map((m) => NOW - m * MINUTE), [], '发送次数过多，请 10 分钟后再试'],
    ['five sends, the oldest an hour ago', [60, 40, 30, 20, 10].map((m) => NOW - m * MINUTE), [], null],
    ['a busy client beside a recent send', [NOW - 30_000], Array(20).fill(NOW - 30 * MINUTE), '当前网络获取验证码过于频繁，请 30 分钟后再试'],
    ['a busy client, 40 s from room', [], [NOW - 59 * MINUTE - 20_000, ...Array(19).fill(NOW)], '当前网络获取验证码过于频繁，请 40 秒后再试'],
    // 10:00 in Beijing: ten sends since 22:00 yesterday fill the last 24 hours, though today holds only two.
    ['ten sends in 24 hours across midnight', [...Array(8).fill(NOW - 12 * HOUR), NOW - 9 * HOUR, NOW - 2 * HOUR], [], '发送次数过多，请 12 小时后再试'],
    ['ten sends, the oldest 24 hours ago', [NOW - 24 * HOUR, ...Array(9).fill(NOW - 12 * HOUR)], [], null],
  ])('%s', (_name, mobileSends, clientSends, message) => {
    expect(checkSendLimits(NOW, mobileSends, clientSends, AUTH_DEFAULTS)?.message ?? null).toBe(message)
  })

  it('counts the daily limit from midnight in the configured zone, and over the last 24 hours', () => {
    const tenEarlyToday = Array.from({ length: 10 }, (_, i) => Date.UTC(2026, 0, 4, 16, i))
    expect(checkSendLimits(NOW, tenEarlyToday, [], AUTH_DEFAULTS)?.message).toBe('今日发送次数已达上限，请明天再试')
    // In UTC they were sent yesterday: the calendar day has room, the last 24 hours have none.
    expect(checkSendLimits(NOW, tenEarlyToday, [], { ...AUTH_DEFAULTS, dayTimeZone: 'UTC' })).toEqual({
      rule: 'rolling-day',
      message: '发送次数过多，请 14 小时后再试',
    })
  })
})

describe('startOfDay', () => {
  it.each([
    [Date.UTC(2026, 0, 5, 2), 'Asia/Shanghai', Date.UTC(2026, 0, 4, 16)],
    [Date.UTC(2026, 0, 4, 16), 'Asia/Shanghai', Date.UTC(2026, 0, 4, 16)],
    [Date.UTC(2026, 0, 4, 15, 59), 'Asia/Shanghai', Date.UTC(2026, 0, 3, 16)],
    [Date.UTC(2026, 0, 5, 2), 'UTC', Date.UTC(2026, 0, 5)],
    // The night the clocks go forward is an hour short, the one they go back an hour long.
    [Date.UTC(2026, 2, 8, 12), 'America/New_York', Date.UTC(2026, 2, 8, 5)],
    [Date.UTC(2026, 2, 9, 12), 'America/New_York', Date.UTC(2026, 2, 9, 4)],
    [Date.UTC(2026, 10, 1, 12), 'America/New_York', Date.UTC(2026, 10, 1, 4)],
    [Date.UTC(2026, 10, 2, 12), 'America/New_York', Date.UTC(2026, 10, 2, 5)],
  ])('of %d in %s is %d', (now, zone, expected) => {
    expect(startOfDay(now, zone)).toBe(expected)
  })
})
