import { StartError, count, readVariables } from '../settings.js'
import { ALIYUN_DEFAULT_ENDPOINT, type AliyunSmsSettings } from './sms/aliyun.js'
import { TENCENT_DEFAULT_ENDPOINT, TENCENT_DEFAULT_REGION, type TencentSmsSettings } from './sms/tencent.js'

/** Which SMS sender delivers the codes, with its provider's account. */
export type SmsSettings = { timeoutMs: number } & (
  { sender: 'local' } | { sender: 'aliyun'; aliyun: AliyunSmsSettings } | { sender: 'tencent'; tencent: TencentSmsSettings }
)

export interface AuthSettings {
  /** HMAC key of the stored code hashes; absent means the generated key in the data folder. */
  secret?: string
  sms: SmsSettings
  /** How long a code can be used, in seconds. */
  codeTtlSeconds: number
  /** Wrong tries after which a code is void. */
  maxAttempts: number
  /** Least time between two sends to one number, in seconds. */
  resendSeconds: number
  /** Sends to one number per rolling hour. */
  hourlyLimit: number
  /** Sends to one number per calendar day, and per rolling 24 hours. */
  dailyLimit: number
  /** Sends requested from one client address per rolling hour. */
  clientHourlyLimit: number
  /** IANA time zone of the calendar day the daily limit counts in. */
  dayTimeZone: string
  /** How long a login token stays valid, in days. */
  sessionTtlDays: number
  /** Login tries from one client address per minute. */
  loginClientLimitPerMinute: number
  /** Login tries for one number per hour, from any address. */
  loginNumberLimitPerHour: number
}

export const AUTH_DEFAULTS: AuthSettings = {
  sms: { sender: 'local', timeoutMs: 10_000 },
  codeTtlSeconds: 300,
  maxAttempts: 5,
  resendSeconds: 60,
  hourlyLimit: 5,
  dailyLimit: 10,
  clientHourlyLimit: 20,
  dayTimeZone: 'Asia/Shanghai',
  sessionTtlDays: 30,
  // Far above what people type: a number gets at most five codes an hour, each with five tries.
  loginClientLimitPerMinute: 60,
  loginNumberLimitPerHour: 30,
}

const SENDERS = ['local', 'aliyun', 'tencent'] as const

const ALIYUN_VARIABLES = {
  accessKeyId: 'WENDARO_SMS_ALIYUN_ACCESS_KEY_ID',
  accessKeySecret: 'WENDARO_SMS_ALIYUN_ACCESS_KEY_SECRET',
  signName: 'WENDARO_SMS_ALIYUN_SIGN_NAME',
  templateCode: 'WENDARO_SMS_ALIYUN_TEMPLATE_CODE',
} as const

const TENCENT_VARIABLES = {
  secretId: 'WENDARO_SMS_TENCENT_SECRET_ID',
  secretKey: 'WENDARO_SMS_TENCENT_SECRET_KEY',
  sdkAppId: 'WENDARO_SMS_TENCENT_SDK_APP_ID',
  signName: 'WENDARO_SMS_TENCENT_SIGN_NAME',
  templateId: 'WENDARO_SMS_TENCENT_TEMPLATE_ID',
} as const

/** The provider's account from the variables the table names; a start without one of them is refused, naming every one missing. */
function account<K extends string>(env: NodeJS.ProcessEnv, sender: string, variables: Record<K, string>): Record<K, string> {
  const missing = Object.values<string>(variables).filter((name) => !env[name]?.trim())
  if (missing.length > 0) throw new StartError(`WENDARO_SMS_SENDER "${sender}" needs ${missing.join(', ')}`)
  return Object.fromEntries(Object.entries<string>(variables).map(([key, name]) => [key, env[name]!.trim()])) as Record<K, string>
}

/** A host name, or an http(s) address of a host and port (a local fake). */
function endpoint(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback
  const valid = /^https?:\/\//i.test(value) ? URL.canParse(value) && new URL(value).pathname === '/' : /^[a-z0-9.-]+$/i.test(value)
  if (!valid) throw new StartError(`${name} must be a host name or an http(s)://host:port address, got "${value}"`)
  return value
}

function readSms(env: NodeJS.ProcessEnv, sender: (typeof SENDERS)[number], timeoutMs: number): SmsSettings {
  switch (sender) {
    case 'local':
      return { sender, timeoutMs }
    case 'aliyun':
      return {
        sender,
        timeoutMs,
        aliyun: { ...account(env, sender, ALIYUN_VARIABLES), endpoint: endpoint(env, 'WENDARO_SMS_ALIYUN_ENDPOINT', ALIYUN_DEFAULT_ENDPOINT) },
      }
    case 'tencent':
      return {
        sender,
        timeoutMs,
        tencent: {
          ...account(env, sender, TENCENT_VARIABLES),
          region: env.WENDARO_SMS_TENCENT_REGION?.trim() || TENCENT_DEFAULT_REGION,
          endpoint: endpoint(env, 'WENDARO_SMS_TENCENT_ENDPOINT', TENCENT_DEFAULT_ENDPOINT),
        },
      }
  }
}

function knownTimeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    return name
  } catch {
    throw new StartError(`WENDARO_SMS_DAY_TIME_ZONE must be an IANA time zone name such as Asia/Shanghai, got "${name}"`)
  }
}

export function loadAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const secret = env.WENDARO_AUTH_SECRET || undefined
  if (secret !== undefined && secret.length < 16) throw new StartError('WENDARO_AUTH_SECRET must be at least 16 characters long')
  const whole = (minimum: number, fallback: number, maximum = Number.MAX_SAFE_INTEGER) => ({
    schema: count(minimum, maximum),
    must: `a whole number from ${minimum} to ${maximum}`,
    default: fallback,
  })
  const values = readVariables(env, {
    WENDARO_SMS_SENDER: { schema: { type: 'string', enum: SENDERS }, must: `one of ${SENDERS.join(', ')}`, default: AUTH_DEFAULTS.sms.sender },
    WENDARO_SMS_TIMEOUT_MS: whole(1, AUTH_DEFAULTS.sms.timeoutMs, 120_000),
    WENDARO_SMS_CODE_TTL_SECONDS: whole(1, AUTH_DEFAULTS.codeTtlSeconds),
    WENDARO_SMS_MAX_ATTEMPTS: whole(1, AUTH_DEFAULTS.maxAttempts),
    WENDARO_SMS_RESEND_SECONDS: whole(0, AUTH_DEFAULTS.resendSeconds),
    WENDARO_SMS_HOURLY_LIMIT: whole(1, AUTH_DEFAULTS.hourlyLimit),
    WENDARO_SMS_DAILY_LIMIT: whole(1, AUTH_DEFAULTS.dailyLimit),
    WENDARO_SMS_CLIENT_HOURLY_LIMIT: whole(1, AUTH_DEFAULTS.clientHourlyLimit),
    WENDARO_SMS_DAY_TIME_ZONE: {
      schema: { type: 'string', minLength: 1 },
      must: 'an IANA time zone name such as Asia/Shanghai',
      default: AUTH_DEFAULTS.dayTimeZone,
    },
    WENDARO_SESSION_TTL_DAYS: whole(1, AUTH_DEFAULTS.sessionTtlDays),
    WENDARO_LOGIN_CLIENT_LIMIT_PER_MINUTE: whole(1, AUTH_DEFAULTS.loginClientLimitPerMinute),
    WENDARO_LOGIN_NUMBER_LIMIT_PER_HOUR: whole(1, AUTH_DEFAULTS.loginNumberLimitPerHour),
  })
  return {
    secret,
    sms: readSms(env, values.WENDARO_SMS_SENDER as (typeof SENDERS)[number], values.WENDARO_SMS_TIMEOUT_MS as number),
    codeTtlSeconds: values.WENDARO_SMS_CODE_TTL_SECONDS as number,
    maxAttempts: values.WENDARO_SMS_MAX_ATTEMPTS as number,
    resendSeconds: values.WENDARO_SMS_RESEND_SECONDS as number,
    hourlyLimit: values.WENDARO_SMS_HOURLY_LIMIT as number,
    dailyLimit: values.WENDARO_SMS_DAILY_LIMIT as number,
    clientHourlyLimit: values.WENDARO_SMS_CLIENT_HOURLY_LIMIT as number,
    dayTimeZone: knownTimeZone(values.WENDARO_SMS_DAY_TIME_ZONE as string),
    sessionTtlDays: values.WENDARO_SESSION_TTL_DAYS as number,
    loginClientLimitPerMinute: values.WENDARO_LOGIN_CLIENT_LIMIT_PER_MINUTE as number,
    loginNumberLimitPerHour: values.WENDARO_LOGIN_NUMBER_LIMIT_PER_HOUR as number,
  }
}
