import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_CSRF_HEADER, type OperatorRole } from '@wendaro/contracts/console'
import type { Context } from '../context.js'
import { originBase } from '../edge.js'
import { auditStore } from './auditStore.js'
import type { Audit, RequireRole } from './plugin.js'
import { consoleSessionRepository, hashSessionId, type LiveSession } from './sessions.js'

export const SESSION_COOKIE = 'wendaro_console'
const COOKIE_PATH = '/console'

/** A refusal of the console's API: the status, and the message the console shows as it stands. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const MESSAGES = {
  loggedOut: '请先登录',
  forbidden: '没有权限进行此操作',
  foreignOrigin: '请求来源不被允许',
  badToken: '页面已过期，请刷新后重试',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session the request's cookie names, once `readSession` looked. */
    consoleSession?: LiveSession & { idHash: string }
  }
}

/** Where the console is reached: its public address when set, else the scheme, host and port the request came in on. */
export function consoleOrigin(ctx: Pick<Context, 'settings'>, request: FastifyRequest): string | undefined {
  const configured = ctx.settings.publicBases.console
  if (configured) return new URL(configured).origin
  const reached = request.reached
  if (!reached || reached.hostname === '') return undefined
  return originBase(reached).slice(0, -1)
}

/**
 * A page elsewhere may make the browser send the cookie, never the console's
 * own origin: a state-changing request must name that origin, and one that
 * names none is refused too.
 */
export function checkOrigin(ctx: Pick<Context, 'settings'>, request: FastifyRequest): void {
  const origin = request.headers.origin
  const own = consoleOrigin(ctx, request)
  if (typeof origin !== 'string' || own === undefined || origin !== own) throw new ConsoleRefusal(403, MESSAGES.foreignOrigin)
}

const sameToken = (given: string, expected: string): boolean => {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

const isSafe = (method: string) => method === 'GET' || method === 'HEAD'

/**
 * A cookie for the browser's session, with no lifetime of its own: the store
 * ends a session after 12 hours idle, which a fixed Max-Age would cut short
 * for an operator at work all day.
 */
export function sessionCookie(request: FastifyRequest, value: string): Parameters<FastifyReply['setCookie']> {
  return [SESSION_COOKIE, value, { httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure: request.reached?.protocol === 'https' }]
}

/** The session the request's cookie names, while it is live. */
export async function readSession(ctx: Context, request: FastifyRequest): Promise<FastifyRequest['consoleSession']> {
  if (request.consoleSession) return request.consoleSession
  const id = request.cookies[SESSION_COOKIE]
  if (!id || id.length > 128) return undefined
  const idHash = hashSessionId(id)
  const live = await consoleSessionRepository(ctx.db).findLive(idHash, ctx.now())
  if (!live) return undefined
  request.consoleSession = { ...live, idHash }
  return request.consoleSession
}

/** The check every console route but the login runs; see `RequireRole`. */
export function makeRequireRole(ctx: Context): RequireRole {
  return (...roles: OperatorRole[]) =>
    async (request) => {
      const session = await readSession(ctx, request)
      if (!session) throw new ConsoleRefusal(401, MESSAGES.loggedOut)
      if (!isSafe(request.method)) {
        checkOrigin(ctx, request)
        const token = request.headers[CONSOLE_CSRF_HEADER]
        if (typeof token !== 'string' || !sameToken(token, session.csrfToken)) throw new ConsoleRefusal(403, MESSAGES.badToken)
      }
      if (session.role !== 'admin' && !roles.includes(session.role)) throw new ConsoleRefusal(403, MESSAGES.forbidden)
      request.operator = { id: session.operatorId, name: session.name, role: session.role }
    }
}

/** Writes the record through the change's own transaction, for the operator `requireRole` set. */
export function makeAudit(ctx: Context): Audit {
  return async (db, request, entry) => {
    const operator = request.operator
    await auditStore(db).record({
      at: ctx.now(),
      operatorId: operator?.id ?? null,
      operator: operator?.name ?? '',
      kind: entry.kind,
      target: entry.target,
      before: entry.before,
      after: entry.after,
    })
  }
}
