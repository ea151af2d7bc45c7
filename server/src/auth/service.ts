import type { Context } from '../context.js'
import { codeRepository, lockNumber, lockNumberAndClient } from './codes.js'
import { generateCode, generateToken, hashCode, hashesEqual, hashToken } from './crypto.js'
import { checkSendLimits, limitWindowStart, type Refusal } from './limits.js'
import { maskMobile, normaliseMobile } from './mobile.js'
import { sessionRepository } from './sessions.js'
import type { AuthSettings } from './settings.js'
import { codeMessage, type SmsSender } from './sms.js'
import { userRepository } from './users.js'

const DAY = 24 * 60 * 60 * 1000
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
}

export type Outcome<T> = { ok: true; value: T } | Refused

export type AuthService = ReturnType<typeof createAuthService>

export function createAuthService(ctx: Context, settings: AuthSettings, secret: string, sender: SmsSender) {
  const codes = codeRepository(ctx.db)
  const sessions = sessionRepository(ctx.db)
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

  const checkAndLogin = (mobile: string, captcha: string, now: number): Promise<Outcome<{ token: string; user: AuthUser }>> =>
    ctx.db.transaction(async (tx) => {
      await lockNumber(tx, mobile)
      const held = codeRepository(tx)
      const code = await held.newestSent(mobile)
      if (!code) return refuse(400, 'no-code', '请先获取验证码')
      if (code.used_at !== null) return refuse(400, 'used', '验证码已失效，请重新获取')
      if (code.attempts >= settings.maxAttempts) return refuse(400, 'attempts', '验证码错误次数过多，请重新获取')
      if (now >= code.expires_at) return refuse(400, 'expired', '验证码已过期，请重新获取')
      if (!hashesEqual(hashCode(secret, mobile, captcha), code.code_hash)) {
        const attempts = await held.addAttempt(code.id, settings.maxAttempts)
        return attempts === undefined || attempts >= settings.maxAttempts
          ? refuse(400, 'attempts', '验证码错误次数过多，请重新获取')
          : refuse(400, 'wrong', '验证码错误')
      }
      if (!(await held.markUsed(code.id, now, settings.maxAttempts))) return refuse(400, 'used', '验证码已失效，请重新获取')
      const userId = await userRepository(tx).recordLogin(mobile, now)
      const token = generateToken()
      await sessionRepository(tx).create(hashToken(token), userId, now, now + settings.sessionTtlDays * DAY)
      return { ok: true, value: { token, user: { id: userId, mobile } } }
    })

  return {
    /** Sends a new code to a number that passed the pattern check. */
    async requestCode(typed: string, clientIp: string): Promise<Outcome<null>> {
      const mobile = normaliseMobile(typed)
      const code = generateCode()
      const now = ctx.now()
      const reserved = await reserve(mobile, clientIp, hashCode(secret, mobile, code), now)
      if (typeof reserved !== 'number') return refuse(429, reserved.rule, reserved.message)
      try {
        await sender.send(mobile, codeMessage(code, settings.codeTtlSeconds))
      } catch (error) {
        await codes.release(reserved)
        const detail = (error instanceof Error ? error.message : String(error)).split(code).join('******').split(mobile).join(maskMobile(mobile))
        return { ...refuse(503, 'send-failed', '验证码发送失败，请稍后再试'), detail }
      }
      await confirmSent(reserved, mobile, ctx.now())
      await codes.pruneBefore(now - 2 * DAY)
      return { ok: true, value: null }
    },

    async login(typed: string, captcha: string): Promise<Outcome<{ token: string; user: AuthUser }>> {
      const now = ctx.now()
      const outcome = await checkAndLogin(normaliseMobile(typed), captcha, now)
      // Outside the login's transaction, which then holds no row of another session.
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
