import { StartError } from '../settings.js'
export interface AuthSettings {
  /** HMAC key of the stored code hashes; absent means the generated key in the data folder. */
  secret?: string
  /** Which SMS sender delivers the codes. */
  smsSender: 'local'
  /** How long a code can be used, in seconds. */
  codeTtlSeconds: number
  /** Wrong tries after which a code is void. */
  maxAttempts: number
  /** Least time between two sends to one number, in seconds. */
  resendSeconds: number
  /** Sends to one number per rolling hour. */
  hourlyLimit: number
  /** Sends to one number per calendar day. */
  dailyLimit: number
  /** Sends requested from one client address per rolling hour. */
  clientHourlyLimit: number
  /** Offset from UTC of the calendar day the daily limit counts in, in minutes. */
  dayUtcOffsetMinutes: number
  /** How long a login token stays valid, in days. */
  sessionTtlDays: number
}

export const AUTH_DEFAULTS: AuthSettings = {
  smsSender: 'local',
  codeTtlSeconds: 300,
  maxAttempts: 5,
  resendSeconds: 60,
  hourlyLimit: 5,
  dailyLimit: 10,
  clientHourlyLimit: 20,
  dayUtcOffsetMinutes: 8 * 60,
  sessionTtlDays: 30,
}

const SENDERS = ['local'] as const

export function loadAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const sender = env.WENDARO_SMS_SENDER || AUTH_DEFAULTS.smsSender
  if (!(SENDERS as readonly string[]).includes(sender)) throw new StartError(`WENDARO_SMS_SENDER must be one of ${SENDERS.join(', ')}, got "${sender}"`)
  const secret = env.WENDARO_AUTH_SECRET || undefined
  if (secret !== undefined && secret.length < 16) throw new StartError('WENDARO_AUTH_SECRET must be at least 16 characters long')
  return {
    secret,
    smsSender: sender as AuthSettings['smsSender'],
    codeTtlSeconds: readNumber(env, 'WENDARO_SMS_CODE_TTL_SECONDS', AUTH_DEFAULTS.codeTtlSeconds, 1),
    maxAttempts: readNumber(env, 'WENDARO_SMS_MAX_ATTEMPTS', AUTH_DEFAULTS.maxAttempts, 1),
    resendSeconds: readNumber(env, 'WENDARO_SMS_RESEND_SECONDS', AUTH_DEFAULTS.resendSeconds, 0),
    hourlyLimit: readNumber(env, 'WENDARO_SMS_HOURLY_LIMIT', AUTH_DEFAULTS.hourlyLimit, 1),
    dailyLimit: readNumber(env, 'WENDARO_SMS_DAILY_LIMIT', AUTH_DEFAULTS.dailyLimit, 1),
    clientHourlyLimit: readNumber(env, 'WENDARO_SMS_CLIENT_HOURLY_LIMIT', AUTH_DEFAULTS.clientHourlyLimit, 1),
    dayUtcOffsetMinutes: readNumber(env, 'WENDARO_SMS_DAY_UTC_OFFSET_MINUTES', AUTH_DEFAULTS.dayUtcOffsetMinutes, -14 * 60, 14 * 60),
    sessionTtlDays: readNumber(env, 'WENDARO_SESSION_TTL_DAYS', AUTH_DEFAULTS.sessionTtlDays, 1),
  }
}

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number < min || number > max) throw new StartError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  return number
}
