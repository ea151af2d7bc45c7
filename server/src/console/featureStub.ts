import Fastify, { type FastifyInstance } from 'fastify'
import { CONSOLE_API, type OperatorRole } from '@wendaro/contracts/console'
import { systemPlugin, type Context } from '../context.js'
import type { AuditRecord, ConsoleFeature } from './plugin.js'

/** The header a test names its operator's role in, standing for a logged-in session. */
export const ROLE_HEADER = 'x-test-role'

export interface StubbedFeature {
  app: FastifyInstance
  /** Every record written, with who wrote it. */
  audited: (AuditRecord & { operator: string })[]
  /** Set to make the next record fail, as a store refusing it would. */
  failAudit: { next: boolean }
}

/**
 * One console feature alone under the console's prefix, with the session
 * check and the record stood in for: the role comes from `ROLE_HEADER`, and
 * records are kept in a list.
 */
export async function stubFeature(ctx: Context, feature: ConsoleFeature): Promise<StubbedFeature> {
  const app = Fastify({ logger: false })
  const audited: StubbedFeature['audited'] = []
  const failAudit = { next: false }
  await app.register(systemPlugin, { ctx })
  await app.register(feature, {
    prefix: CONSOLE_API,
    requireRole:
      (...roles: OperatorRole[]) =>
      async (request, reply) => {
        const role = request.headers[ROLE_HEADER] as OperatorRole | undefined
        if (!role) return reply.code(401).send({ message: '请先登录' })
        if (role !== 'admin' && !roles.includes(role)) return reply.code(403).send({ message: '没有权限' })
        request.operator = { id: 1, name: `${role}-1`, role }
      },
    audit: async (_db, request, entry) => {
      if (failAudit.next) {
        failAudit.next = false
        throw new Error('the record was refused')
      }
      audited.push({ operator: request.operator!.name, ...entry })
    },
  })
  await app.ready()
  return { app, audited, failAudit }
}
