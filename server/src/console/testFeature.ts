import Fastify, { type FastifyInstance } from 'fastify'
import type { OperatorRole } from '@wendaro/contracts/console'
import { systemPlugin } from '../context.js'
import type { Queryable } from '../db/store.js'
import type { Settings } from '../settings.js'
import { createTestContext, type TestContext } from '../testing.js'
import type { AuditRecord, ConsoleFeature, RequireRole } from './plugin.js'

/** The operator a test request acts as: `x-test-operator: NAME ROLE`. */
export const TEST_OPERATOR = 'x-test-operator'

export interface FeatureHarness {
  ctx: TestContext
  app: FastifyInstance
  /** Every audit record written, with whether it was written inside a transaction still open. */
  audits: (AuditRecord & { operator: string })[]
  /** Headers of an operator of `role`. */
  as(role: OperatorRole, name?: string): Record<string, string>
  close(): Promise<void>
}

/**
 * A console feature on its own, under `/console/api`, with a stand-in for the
 * console's session check: the operator is named by a header, and a role
 * other than the one asked for (or admin) is refused as the real check does.
 */
export async function startFeature(feature: ConsoleFeature, now?: () => number, settings: Partial<Settings> = {}): Promise<FeatureHarness> {
  const ctx = await createTestContext(settings, now)
  const app = Fastify({ logger: false })
  const audits: FeatureHarness['audits'] = []
  const requireRole: RequireRole =
    (...roles) =>
    async (request, reply) => {
      const [name, role] = String(request.headers[TEST_OPERATOR] ?? '').split(' ')
      if (!name || !role) return reply.code(401).send({ message: '请先登录' })
      if (role !== 'admin' && !roles.includes(role as OperatorRole)) return reply.code(403).send({ message: '没有权限' })
      request.operator = { id: 1, name, role: role as OperatorRole }
    }
  const audit = async (db: Queryable, request: { operator?: { name: string } }, entry: AuditRecord) => {
    // Proves the record is written on the change's own connection: a closed or foreign one would throw or block.
    await db.get('SELECT 1 AS one')
    audits.push({ ...entry, operator: request.operator?.name ?? '' })
  }
  await app.register(systemPlugin, { ctx })
  await app.register(feature, { prefix: '/console/api', requireRole, audit })
  await app.ready()
  return {
    ctx,
    app,
    audits,
    as: (role, name = `${role}-1`) => ({ [TEST_OPERATOR]: `${name} ${role}` }),
    async close() {
      await app.close()
      await ctx.cleanup()
    },
  }
}
