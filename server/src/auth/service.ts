import type { Context } from '../context.js'
import type { Transaction } from '../db/store.js'
import { rateLimits, type Limit, type Taken } from '../rateLimits.js'
import { codeRepository, lockNumber, lockNumberAndClient } from './codes.js'
import { generateCode, generateToken, hashCode, hashesEqual, hashToken } from './crypto.js'
import { DAY_FULL, checkSendLimits, limitWindowStart, type Refusal } from './limits.js'
import { maskMobile, normaliseMobile } from './mobile.js'
import { sessionRepository } from './sessions.js'
import type { AuthSettings } from './settings.js'
import { SmsFlowControlError, type SmsSender } from './sms.js'
import { userRepository } from './users.js'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** One answer for every code that does not log in, so a stranger learns nothing of the number. */
const WRONG_CODE = '验证码错误'
/** As every role answers a limit: the envelope's text for 429. */
const TOO_FREQUENT = '请求过于频繁，请稍后再试'
/** No code row has it: a try without a code runs the same statement and changes nothing. */
const NO_CODE = 0
const NO_CODE_HASH = '00'.repeat(32)
/** The longest token the server ever issues is 43 characters; anything far longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 256

function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && token !== '' && token.length <= MAX_TOKEN_LENGTH
}

export interface AuthUser {
  id: number
  /** The normalised 11-digit number. */
  mobile: string
}

export interface Refused {
  ok: false
  status: number
  message: string
  /** For the log: which rule refused. */
  reason: string
  /** For the log: what went wrong in the sender, with the code and the number blanked out. */
  detail?: string
  /** For a refusal by a limit: when to try again. */
  retryAfterSeconds?: number
}

export type Outcome<T> = { ok: true; value: T } | Refused

type LoginOutcome = Outcome<{ token: string; user: AuthUser }>

export type AuthService = ReturnType<typeof createAuthService>

export function createAuthService(ctx: Context, settings: AuthSettings, secret: string, sender: SmsSender) {
  const codes = codeRepository(ctx.db)
  const sessions = sessionRepository(ctx.db)
  const limits = rateLimits(ctx.db)
  const refuse = (status: number, reason: string, message: string): Refused => ({ ok: false, status, reason, message })

  // Counted and reserved in one transaction under the number's and the
  // client's locks, so processes sharing the store grant each slot once.
  const reserve = (mobile: string, clientIp: string, codeHash: string, now: number): Promise<number | Refusal> =>
    ctx.db.transaction(async (tx) => {
      await lockNumberAndClient(tx, mobile, clientIp)
      const held = codeRepository(tx)
      const sends = await held.sendTimes(mobile, clientIp, limitWindowStart(now, settings))
      const refusal = checkSendLimits(now, sends.mobile, sends.client, settings)
      if (refusal) return refusal
      return held.reserve({ mobile, codeHash, clientIp, createdAt: now, expiresAt: now + settings.codeTtlSeconds * 1000 })
    })

  const confirmSent = (id: number, mobile: string, now: number): Promise<void> =>
    ctx.db.transaction(async (tx) => {
      await lockNumber(tx, mobile)
      await codeRepository(tx).confirmSent(id, mobile, now)
    })

  // One try of the limits, the code and the login in one transaction: every try the limits admit
  // writes its count, whatever the number's state, so no state answers sooner than another.
  const checkAndLogin = (mobile: string, captcha: string, clientIp: string, now: number): Promise<{ outcome: LoginOutcome; began: boolean }> =>
    ctx.db.transaction(async (tx) => {
      await lockNumber(tx, mobile)
      const taken = await takeLoginTry(tx, mobile, clientIp, now)
      return { outcome: taken.refused ?? (await checkCode(tx, mobile, captcha, now)), began: taken.began }
    })

  const checkCode = async (tx: Transaction, mobile: string, captcha: string, now: number): Promise<LoginOutcome> => {
    const held = codeRepository(tx)
    const code = await held.newestSent(mobile)
    // Compared even when there is no code, against a hash no code has, so that case takes as long.
    const matches = hashesEqual(hashCode(secret, mobile, captcha), code?.code_hash ?? NO_CODE_HASH)
    if (!code || !matches) {
      // Counted alike for every state: a spent, expired or missing code changes nothing.
      await held.addAttempt(code?.id ?? NO_CODE, settings.maxAttempts)
      return refuse(400, code ? 'wrong' : 'no-code', WRONG_CODE)
    }
    // Only the holder of the code hears why it no longer works.
    if (code.used_at !== null) return refuse(400, 'used', '验证码已失效，请重新获取')
    if (code.attempts >= settings.maxAttempts) return refuse(400, 'attempts', '验证码错误次数过多，请重新获取')
    if (now >= code.expires_at) return refuse(400, 'expired', '验证码已过期，请重新获取')
    if (!(await held.markUsed(code.id, now, settings.maxAttempts))) return refuse(400, 'used', '验证码已失效，请重新获取')
    const userId = await userRepository(tx).recordLogin(mobile, now)
    const token = generateToken()
    await sessionRepository(tx).create(hashToken(token), userId, now, now + settings.sessionTtlDays * DAY)
    return { ok: true, value: { token, user: { id: userId, mobile } } }
  }

  /** The client's limit, then the number's. */
  const loginLimits = (mobile: string, clientIp: string): [Limit, Limit] => [
    { key: `login:client|${clientIp}`, max: settings.loginClientLimitPerMinute, windowMs: MINUTE },
    { key: `login:number|${mobile}`, max: settings.loginNumberLimitPerHour, windowMs: HOUR },
  ]

  const tooFrequent = (taken: Taken): Refused => ({
    ...refuse(429, taken.limit.key.startsWith('login:client') ? 'login-client' : 'login-number', TOO_FREQUENT),
    retryAfterSeconds: Math.max(1, Math.ceil(taken.ttl / SECOND)),
  })

  /** Counted for the client and for the number, or for neither when either is full. */
  const takeLoginTry = async (tx: Transaction, mobile: string, clientIp: string, now: number): Promise<{ refused?: Refused; began: boolean }> => {
    const taken = await rateLimits(tx).take(loginLimits(mobile, clientIp), now)
    return { refused: taken.admitted ? undefined : tooFrequent(taken), began: taken.began }
  }

  return {
    /** Sends a new code to a number that passed the pattern check. */
    async requestCode(typed: string, clientIp: string): Promise<Outcome<null>> {
      const mobile = normaliseMobile(typed)
      const code = generateCode()
      const now = ctx.now()
      const reserved = await reserve(mobile, clientIp, hashCode(secret, mobile, code), now)
      if (typeof reserved !== 'number') return refuse(429, reserved.rule, reserved.message)
      try {
        await sender.send({ mobile, code, ttlSeconds: settings.codeTtlSeconds })
      } catch (error) {
        // A code that never went out takes no slot of the number's limits.
        await codes.release(reserved)
        const detail = (error instanceof Error ? error.message : String(error)).split(code).join('******').split(mobile).join(maskMobile(mobile))
        if (error instanceof SmsFlowControlError) return { ...refuse(429, 'provider-limit', error.scope === 'day' ? DAY_FULL : TOO_FREQUENT), detail }
        return { ...refuse(503, 'send-failed', '验证码发送失败，请稍后再试'), detail }
      }
      await confirmSent(reserved, mobile, ctx.now())
      await codes.pruneBefore(now - 2 * DAY)
      return { ok: true, value: null }
    },

    async login(typed: string, captcha: string, clientIp: string): Promise<Outcome<{ token: string; user: AuthUser }>> {
      const now = ctx.now()
      const mobile = normaliseMobile(typed)
      // A try over a limit is refused before the transaction, which takes the number's lock (on SQLite, the file's).
      for (const limit of loginLimits(mobile, clientIp)) {
        const full = await limits.full(limit, now)
        if (full) return tooFrequent(full)
      }
      const { outcome, began } = await checkAndLogin(mobile, captcha, clientIp, now)
      // Outside the login's transaction, which then holds no row of another session or limit.
      if (began) await limits.pruneEnded(now)
      if (outcome.ok) await sessions.pruneExpired(now)
      return outcome
    },

    /** The user a `token` header stands for; anything else is anonymous. */
    async userForToken(token: unknown): Promise<AuthUser | null> {
      if (!isTokenShaped(token)) return null
      const session = await sessions.findLive(hashToken(token), ctx.now())
      return session ? { id: session.userId, mobile: session.mobile } : null
    },

    /** Ends the session of a `token` header for good; the user id when one was live. */
    async logout(token: unknown): Promise<number | undefined> {
      if (!isTokenShaped(token)) return undefined
      return sessions.end(hashToken(token), ctx.now())
    },
  }
}
