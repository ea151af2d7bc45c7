import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import { storeUnavailable } from '../db/store.js'
import type { Context } from '../context.js'
import { accountRoutes } from './accounts.js'
import { ConsoleRefusal, makeAudit, makeRequireRole } from './access.js'
import { articlesFeature } from './articles.js'
import { auditRoutes } from './auditRoutes.js'
import { homeFeature } from './home.js'
import { loginRoutes } from './login.js'
import { picturesFeature } from './pictures.js'
import { postsFeature } from './posts.js'
import type { ConsoleSettings } from './settings.js'
import { loadConsoleKey } from './totp.js'

const FEATURES = [articlesFeature, picturesFeature, homeFeature, postsFeature]

function refusalMessage(status: number): string {
  if (status === 404) return '接口不存在'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '请求过于频繁，请稍后再试'
  return '请求参数有误'
}

/** The console's API under /console/api: plain JSON, refusals as `{ message }` with their status. */
export async function consoleApi(app: FastifyInstance, { ctx, settings }: { ctx: Context; settings: ConsoleSettings }): Promise<void> {
  await app.register(cookie)
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof ConsoleRefusal) return reply.status(error.statusCode).send({ message: error.message, ...error.extra })
    if (storeUnavailable(error)) {
      request.log.warn({ err: { message: error.message } }, 'store unavailable')
      return reply.status(503).header('retry-after', '1').send({ message: '服务器繁忙，请稍后再试' })
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.status(500).send({ message: '服务器繁忙，请稍后再试' })
    }
    return reply.status(status).send({ message: refusalMessage(status) })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: '接口不存在' }))
  const requireRole = makeRequireRole(ctx)
  const audit = makeAudit(ctx)
  const key = loadConsoleKey(ctx.settings.dataDir, settings.sealKey)
  await app.register(loginRoutes, { ctx, key, loginClientLimit: settings.loginClientLimit, requireRole })
  await app.register(accountRoutes, { ctx, requireRole, audit })
  await app.register(auditRoutes, { ctx, requireRole })
  for (const feature of FEATURES) await app.register(feature, { requireRole, audit })
}
