import { describe, expect, it } from 'vitest'
import { AUTH_DEFAULTS, loadAuthSettings } from './settings.js'

describe('loadAuthSettings', () => {
  it('reads the defaults and the overrides', () => {
    expect(loadAuthSettings({})).toEqual({ ...AUTH_DEFAULTS, secret: undefined })
    expect(loadAuthSettings({ WENDARO_SMS_DAILY_LIMIT: '3', WENDARO_AUTH_SECRET: 'sixteen chars ok' })).toMatchObject({
      dailyLimit: 3,
      secret: 'sixteen chars ok',
    })
  })

  it.each([
    ['an unknown sender', { WENDARO_SMS_SENDER: 'carrier-pigeon' }],
    ['a short secret', { WENDARO_AUTH_SECRET: 'short' }],
    ['a limit that is not a number', { WENDARO_SMS_HOURLY_LIMIT: 'five' }],
    ['a limit of zero', { WENDARO_SMS_DAILY_LIMIT: '0' }],
    ['a login limit of zero', { WENDARO_LOGIN_NUMBER_LIMIT_PER_HOUR: '0' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadAuthSettings(env)).toThrow()
  })
})
