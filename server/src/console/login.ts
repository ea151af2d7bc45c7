/*
 * Logs operators in and out of the console and tells its page who is logged in. A login passes a
 * fixed series of gates: request origin, attempts per client address, a lock on the name, the
 * password, and a one-time code where the account requires it. Past them all, a session is stored
 * and its id is handed to the browser in a cookie. Failures are counted per name in the database
 * and written to the audit log with the real reason, while the answer stays vaguer.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ConsoleSession, LoginRequest, type OperatorRole } from '@wendaro/contracts/console'
import type { Context } from '../context.js'
import { rateLimits } from '../rateLimits.js'
import { seal, unseal } from '../storage/sealing.js'
import { checkOrigin, ConsoleRefusal, readSession, SESSION_COOKIE, sessionCookie } from './access.js'
import { auditStore } from './auditStore.js'
import { LOCK_MS, loginFailures } from './loginFailures.js'
import { nameKey, operatorRepository, publicOperator, type OperatorRow } from './operators.js'
import { decoyHash, verifyPassword } from './passwords.js'
import type { RequireRole } from './plugin.js'
import { consoleSessionRepository, hashSessionId } from './sessions.js'
import { newTotpSecret, totpAddress, totpStep } from './totp.js'

/**
 * An unknown name, a wrong password and a disabled account share `wrong`, so the answer does not
 * tell which it was. The lock's length is worked out from `LOCK_MS`, so text and behaviour cannot
 * drift apart.
 */
export const LOGIN_MESSAGES = {
  wrong: '用户名或密码错误',
  locked: `登录失败次数过多，账号已锁定 ${LOCK_MS / 60_000} 分钟，请稍后再试`,
  busy: '请求过于频繁，请稍后再试',
  codeNeeded: '请输入动态验证码',
  codeWrong: '动态验证码错误',
  enrol: '请用身份验证器扫描二维码，然后输入其中的 6 位动态验证码',
} as const

/**
 * 15 minutes, or 900,000 ms: the window in which attempts from one client address are counted.
 */
const CLIENT_WINDOW_MS = 15 * 60 * 1000
export const ANY_OPERATOR: OperatorRole[] = ['editor', 'moderator', 'admin']

export interface LoginOptions {
  ctx: Context
  /**
   * Seals and unseals the one-time code secrets kept with the operators.
   */
  key: Buffer
  /**
   * How many login attempts one client address gets per window, successful ones included.
   */
  loginClientLimit: number
  requireRole: RequireRole
}

/**
 * Passed both when sealing and when unsealing, so the two must agree. It carries the operator's
 * id: operator 7 gets `console-totp:7`.
 */
const secretLabel = (operator: Pick<OperatorRow, 'id'>) => `console-totp:${operator.id}`

/** Login, logout and the session the console's page starts from. */
export async function loginRoutes(app: FastifyInstance, { ctx, key, loginClientLimit, requireRole }: LoginOptions): Promise<void> {
  // These work directly on the database. Inside a transaction the handlers build fresh ones on
  // `tx`, because writes through these would not belong to it.
  const operators = operatorRepository(ctx.db)
  const failures = loginFailures(ctx.db)
  const audit = auditStore(ctx.db)
  const limits = rateLimits(ctx.db)

  // `operatorId` is null when the name matched nobody or was not looked up. The `locked` field
  // appears in the record only when true.
  const failed = async (request: FastifyRequest, name: string, reason: string, operatorId: number | null, locked = false) => {
    const after = { reason, ...(locked ? { locked: true } : {}), ip: request.ip }
    await audit.record({ at: ctx.now(), operatorId, operator: name.slice(0, 64), kind: 'login-failed', target: 'login', after })
  }

  /** Counts a failure of the name; the fifth in a row locks it, and the answer then says so. */
  const refuseWrong = async (request: FastifyRequest, name: string, reason: string, operatorId: number | null, extra: Record<string, unknown> = {}) => {
    // Counted by name whether or not such an operator exists, so unknown names lock just like real
    // ones. It runs before the record is written because the record says whether this failure
    // caused the lock.
    const locked = await failures.fail(nameKey(name), ctx.now())
    await failed(request, name, reason, operatorId, locked)
    if (locked) return new ConsoleRefusal(429, LOGIN_MESSAGES.locked)
    return new ConsoleRefusal(401, reason === 'wrong-code' ? LOGIN_MESSAGES.codeWrong : LOGIN_MESSAGES.wrong, extra)
  }

  /** The one-time code step: true when the operator may log in, else the refusal to answer with. */
  const checkCode = async (request: FastifyRequest, operator: OperatorRow, code: string | undefined): Promise<true | ConsoleRefusal> => {
    const now = ctx.now()
    const confirmed = operator.totpSecret && unseal(key, operator.totpSecret, secretLabel(operator))
    if (confirmed) {
      // Asking for the code is not counted as a failure, since a right password without a code is
      // the normal first step.
      if (!code) return new ConsoleRefusal(401, LOGIN_MESSAGES.codeNeeded, { needsCode: true })
      const step = totpStep(confirmed, code, now)
      // A matching code is not enough: `takeStep` must also accept its time step, and a refusal
      // there counts as a wrong code.
      if (step === null || !(await operators.takeStep(operator.id, step)))
        return refuseWrong(request, operator.name, 'wrong-code', operator.id, { needsCode: true })
      return true
    }
    // Not yet enrolled: the first code made from the secret handed out at this step confirms it.
    const pending = operator.totpPending && unseal(key, operator.totpPending, secretLabel(operator))
    // A wrong code here leaves the pending secret in place, so the operator can try again with the
    // entry already scanned.
    if (code && pending) {
      const step = totpStep(pending, code, now)
      if (step === null || !(await operators.takeStep(operator.id, step)))
        return refuseWrong(request, operator.name, 'wrong-code', operator.id, { needsCode: true })
      await operators.confirmSecret(operator.id, seal(key, pending, secretLabel(operator)))
      return true
    }
    // A new secret each time it is shown, so no address is ever shown twice; only someone who knows the password sees one.
    const secret = newTotpSecret()
    // Stored before the address is returned, because the next request sends name, password and
    // code afresh and must find the secret here.
    await operators.setPendingSecret(operator.id, seal(key, secret, secretLabel(operator)))
    return new ConsoleRefusal(401, LOGIN_MESSAGES.enrol, { needsCode: true, enrolUrl: totpAddress(secret, operator.name) })
  }

  app.post<{ Body: LoginRequest }>(
    '/login',
    {
      bodyLimit: 4096,
      schema: {
        body: {
          ...LoginRequest,
          properties: {
            name: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 256 },
            code: { type: 'string', maxLength: 16 },
          },
          additionalProperties: false,
        },
        response: { 200: ConsoleSession },
      },
    },
    async (request, reply) => {
      checkOrigin(ctx, request)
      const { name, password, code } = request.body
      const now = ctx.now()
      // Taken before the password is checked, so guesses spread over many names still use up one
      // address's allowance.
      const client = await limits.take([{ key: `console-login:${request.ip}`, max: loginClientLimit, windowMs: CLIENT_WINDOW_MS }], now)
      if (client.began) await limits.pruneEnded(now)
      if (!client.admitted) throw new ConsoleRefusal(429, LOGIN_MESSAGES.busy)
      // Locked names answer so before any password is looked at, so a lock cannot be used to test passwords.
      if (await failures.lockedUntil(nameKey(name), now)) {
        // Recorded but not passed to `failures.fail`, so attempts during a lock add nothing to the
        // count.
        await failed(request, name, 'locked', null, true)
        throw new ConsoleRefusal(429, LOGIN_MESSAGES.locked)
      }
      const operator = await operators.byName(name)
      // An unknown name is checked against a decoy hash, so it costs a password verification too
      // and response time does not give it away.
      const right = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()))
      if (!operator || !right || operator.disabled) {
        // The reason is picked in order, so `disabled` is recorded only when the password was
        // right.
        throw await refuseWrong(request, name, !operator ? 'unknown-name' : !right ? 'wrong-password' : 'disabled', operator?.id ?? null)
      }
      if (operator.totpRequired) {
        const passed = await checkCode(request, operator, code)
        if (passed !== true) throw passed
      }
      // Cleared only after the code step. Clearing on a right password alone would let someone who
      // has it reset the count between guesses at the code.
      await failures.clear(nameKey(name))
      // 32 random bytes, 43 characters in base64url. The browser gets this id, while the database
      // gets its hash.
      const id = crypto.randomBytes(32).toString('base64url')
      const csrfToken = crypto.randomBytes(32).toString('base64url')
      // Session, login time and audit record are written together, so no session exists without
      // its record.
      await ctx.db.transaction(async (tx) => {
        await consoleSessionRepository(tx).create(hashSessionId(id), operator.id, csrfToken, now)
        await operatorRepository(tx).recordLogin(operator.id, now)
        await auditStore(tx).record({ at: now, operatorId: operator.id, operator: operator.name, kind: 'login', target: 'login', after: { ip: request.ip } })
      })
      await consoleSessionRepository(ctx.db).pruneIdle(now)
      await failures.prune(now)
      reply.setCookie(...sessionCookie(request, id))
      // The operator row was read before `recordLogin`, so the new login time is filled in by
      // hand.
      return { operator: publicOperator({ ...operator, lastLoginAt: now }), csrfToken }
    },
  )

  // No session is an answer, not a refusal: the page asks this first on every visit, logged in or not.
  app.get('/session', { schema: { response: { 200: ConsoleSession, 204: Type.Null() } } }, async (request, reply) => {
    const session = await readSession(ctx, request)
    const operator = session && (await operators.byId(session.operatorId))
    // A session whose operator can no longer be found is answered like no session.
    if (!session || !operator) return reply.status(204).send()
    return { operator: publicOperator(operator), csrfToken: session.csrfToken }
  })

  app.post('/logout', { preHandler: requireRole(...ANY_OPERATOR) }, async (request, reply) => {
    // Set by the role check that runs before this handler, which the non-null assertion relies on.
    const session = request.consoleSession!
    await ctx.db.transaction(async (tx) => {
      await consoleSessionRepository(tx).end(session.idHash)
      await auditStore(tx).record({ at: ctx.now(), operatorId: session.operatorId, operator: session.name, kind: 'logout', target: 'login' })
    })
    // Browsers drop a cookie only when the path matches the one it was set with.
    reply.clearCookie(SESSION_COOKIE, { path: '/console' })
    return reply.status(204).send()
  })
}
