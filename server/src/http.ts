import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import { storeUnavailable, type Store } from './db/store.js'
import { docsPlugin } from './docs.js'
import { readReached, trustFunction, type Reached } from './edge.js'
import { fail } from './envelope.js'
import { operationsPlugin } from './operations.js'
import type { Role, Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The role this server answers for. */
    role: Role
  }
  interface FastifyRequest {
    /** Where the client reached this server; set before any route runs. */
    reached: Reached | null
  }
}

/** A Host (or forwarded host, scheme or port) that is not one: refused before any route, in each role's own error form. */
class BadHostError extends Error {
  readonly statusCode = 400
  readonly code = 'WENDARO_BAD_HOST'
}

/**
 * A request must be read whole in five minutes: the storage stand-in streams
 * uploads of up to 20 MB, which takes a slow phone link minutes, but never a
 * minute and a half without a byte. Idle keep-alive connections outlive a
 * load balancer's usual 60 s, so it never reuses one this side just closed.
 */
export const TIMEOUTS = { connectionTimeout: 90_000, requestTimeout: 300_000, keepAliveTimeout: 72_000 } as const

/** Log fields that may carry a secret: never written in the clear. */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.captcha',
  'req.body.password',
  'res.headers["set-cookie"]',
]

export function loggerOptions(role: Role, settings: Pick<Settings, 'logLevel'> & Partial<Pick<Settings, 'prettyLogs'>>): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(settings.prettyLogs && settings.logLevel !== 'silent'
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } }
      : {}),
    name: role,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Query texts may hold a key (weather) or a phone number; log the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: logPath(req.url), ip: req.ip }),
    },
  }
}

/**
 * A Fastify instance as every role starts it: health check, JSON errors in the
 * app's envelope for bad input, never a stack trace to the client.
 */
export interface HttpOptions {
  /** Answer unknown routes with the envelope; roles that speak another format set their own. */
  envelopeNotFound?: boolean
  /** The database the role answers from: `/readyz` asks it, `/metrics` describes it. */
  store?: Store
  /** Answer calls from pages of other origins; a role whose pages and API share its origin turns this off. */
  cors?: boolean
}

export function createHttp(
  role: Role,
  settings: Pick<Settings, 'logLevel'> & Partial<Pick<Settings, 'corsOrigins' | 'requestLog' | 'metrics' | 'prettyLogs' | 'trustProxy'>>,
  options: FastifyServerOptions = {},
  { envelopeNotFound = true, store, cors: crossOrigin = true }: HttpOptions = {},
): FastifyInstance {
  // One function for Fastify (client address, scheme, host) and for the forwarded port it does not read.
  const trusts = trustFunction(settings.trustProxy)
  const app = Fastify({
    logger: loggerOptions(role, settings),
    bodyLimit: 1024 * 1024,
    trustProxy: trusts,
    logController: new RequestLog(settings.requestLog ?? true),
    ...TIMEOUTS,
    ...options,
  })
  app.decorate('role', role)
  app.decorateRequest('reached', null)
  // The host a request names ends up in addresses, pages and policies: only a host name or address gets that far.
  app.addHook('onRequest', async (request) => {
    const reached = readReached(request, trusts)
    if (!reached) throw new BadHostError('the Host header is not a host name or address')
    request.reached = reached
  })
  app.addHook('onClose', async () => {
    app.log.info('stopped')
  })
  // The app is served from another port (and any host name a phone uses), so
  // every role answers cross-origin calls. Tokens travel in a header, never in
  // cookies, so an open origin list grants a foreign page nothing.
  if (crossOrigin) void app.register(cors, { origin: settings.corsOrigins ?? true, allowedHeaders: ['content-type', 'token'], maxAge: 600 })
  app.get('/healthz', { schema: { hide: true } }, async () => ({ ok: true, role }))
  void app.register(operationsPlugin, { role, store, metrics: settings.metrics ?? false })
  if (role !== 'app' && role !== 'console') void app.register(docsPlugin, { role })
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    // A store that hangs or is down is a passing state: the client may try again, and the log says why without a stack.
    if (storeUnavailable(error)) {
      request.log.warn({ err: { message: error.message } }, 'store unavailable')
      return reply.status(503).header('retry-after', '1').send(fail('服务器繁忙，请稍后再试'))
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ err: error }, 'request failed')
    const message = status === 500 ? '服务器繁忙，请稍后再试' : error.validation ? '请求参数有误' : badInputMessage(status)
    reply.status(status).send(fail(message))
  })
  if (envelopeNotFound) {
    app.setNotFoundHandler((_request, reply) => {
      reply.status(404).send(fail('接口不存在'))
    })
  }
  return app
}

/**
 * One line per request, written once it is answered, in place of Fastify's
 * "incoming request" and "request completed"; without request lines, a request
 * that fails on its way out is still logged.
 */
class RequestLog extends LogController {
  constructor(private readonly lines: boolean) {
    super()
  }

  override incomingRequest(): void {}

  // The request line says 404 already, and Fastify's own would carry the query.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && !this.lines) return
    const line = { method: request.method, url: logPath(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

const MAX_LOGGED_PATH = 256

export function logPath(url: string): string {
  const pathname = url.split('?')[0]
  return pathname.length > MAX_LOGGED_PATH ? `${pathname.slice(0, MAX_LOGGED_PATH)}…` : pathname
}

function badInputMessage(status: number): string {
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '请求过于频繁，请稍后再试'
  return '请求参数有误'
}
