import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Account, CodeSent, Envelope, LoggedOut, LoginGrant } from '@wendaro/contracts'
import fp from 'fastify-plugin'
import { StoreUnavailableError } from '../db/store.js'
import { fail, ok } from '../envelope.js'
import { isValidMobile, maskMobile } from './mobile.js'
import { loadAuthSecret } from './secret.js'
import { createAuthService, type AuthService, type AuthUser, type Refused } from './service.js'
import type { AuthSettings } from './settings.js'
import { createSender, printsInfo, type SmsSender } from './sms.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose token the request carries; null for anonymous requests. */
    user: AuthUser | null
  }
}

export interface AuthOptions {
  settings: AuthSettings
  sender?: SmsSender
}

const BODY_LIMIT = 4 * 1024

const mobileSchema = { type: 'string', maxLength: 32 }

interface CaptchaBody {
  mobile: string
}

interface LoginBody {
  mobile: string
  captcha: string
}

/**
 * SMS-code login: sending codes, logging in and out, and recognising the
 * `token` header of the routes that need a user; not encapsulated, so that
 * `request.user` is known to every route of the role.
 */
export const authPlugin = fp(login, { name: 'wendaro-auth', dependencies: ['wendaro-system'] })

async function login(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const ctx = app.system
  const settings = options.settings
  const secret = loadAuthSecret(app.settings.dataDir, settings.secret)
  const sender = options.sender ?? createSender(settings, app.settings.dataDir, ctx.now, printsInfo(app.settings.logLevel))
  const auth = createAuthService(ctx, settings, secret, sender)

  app.decorateRequest('user', null)
  const requireUser = userRequired(auth)

  app.post<{ Body: CaptchaBody }>(
    '/api/captcha',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['mobile'], properties: { mobile: mobileSchema } },
        response: { 200: Envelope(CodeSent) },
      },
    },
    async (request, reply) => {
      const { mobile } = request.body
      const invalid = mobileProblem(mobile)
      if (invalid) return reply.status(400).send(fail(invalid))
      const outcome = await auth.requestCode(mobile, request.ip)
      if (!outcome.ok) return refuse(request, reply, mobile, outcome, 'sms code refused')
      request.log.info({ mobile: maskMobile(mobile) }, 'sms code sent')
      return ok(null, '验证码已发送')
    },
  )

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['mobile', 'captcha'], properties: { mobile: mobileSchema, captcha: { type: 'string', maxLength: 32 } } },
        response: { 200: Envelope(LoginGrant) },
      },
    },
    async (request, reply) => {
      const { mobile } = request.body
      const invalid = mobileProblem(mobile)
      if (invalid) return reply.status(400).send(fail(invalid))
      const captcha = request.body.captcha.trim()
      if (captcha === '') return reply.status(400).send(fail('验证码不能为空'))
      const outcome = await auth.login(mobile, captcha, request.ip)
      if (!outcome.ok) return refuse(request, reply, mobile, outcome, 'login refused')
      request.log.info({ mobile: maskMobile(mobile), userId: outcome.value.user.id }, 'logged in')
      return ok({ token: outcome.value.token }, '登录成功')
    },
  )

  // The same answer whether or not the token was live, so a caller learns nothing about a token it holds.
  app.post('/api/logout', { bodyLimit: BODY_LIMIT, schema: { response: { 200: Envelope(LoggedOut) } } }, async (request) => {
    const userId = await auth.logout(request.headers.token)
    if (userId !== undefined) request.log.info({ userId }, 'logged out')
    return ok(null, '已退出登录')
  })

  app.get('/api/me', { preHandler: requireUser, schema: { response: { 200: Envelope(Account) } } }, async (request) =>
    ok({ mobile: maskMobile(request.user!.mobile) }),
  )
}

/**
 * preHandler for routes that need a logged-in user: resolves the `token`
 * header into `request.user`, or answers 401. Only these routes look the
 * token up, so a request that needs no user (health, pictures, articles)
 * never waits on the store for one. The app sends the header on every call,
 * empty when no one is logged in, so an empty or unknown token is anonymous.
 */
export function userRequired(auth: Pick<AuthService, 'userForToken'>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      request.user = await auth.userForToken(request.headers.token)
    } catch (error) {
      // One look-up of a row: whatever fails is the store, which the client may try again.
      throw new StoreUnavailableError('the session could not be looked up', { cause: error })
    }
    if (!request.user) await reply.status(401).send(fail('请先登录'))
  }
}

function mobileProblem(mobile: string): string | null {
  if (mobile.trim() === '') return '手机号不能为空'
  if (!isValidMobile(mobile)) return '手机号码格式不正确!'
  return null
}

function refuse(request: FastifyRequest, reply: FastifyReply, mobile: string, outcome: Refused, event: string) {
  const fields = { mobile: maskMobile(mobile), reason: outcome.reason, ...(outcome.detail ? { detail: outcome.detail } : {}) }
  if (outcome.status >= 500) request.log.warn(fields, event)
  else request.log.info(fields, event)
  if (outcome.retryAfterSeconds !== undefined) reply.header('retry-after', outcome.retryAfterSeconds)
  return reply.status(outcome.status).send(fail(outcome.message))
}
