/*
 * Serves pages of the audit trail at GET /audit. The query is checked against AuditQuery, the role
 * check runs as a preHandler, and auditStore then reads the page, which goes out in the shape of
 * AuditPage.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { AuditPage } from '@wendaro/contracts/console'
import type { Context } from '../context.js'
import { auditStore } from './auditStore.js'
import { ANY_OPERATOR } from './login.js'
import type { RequireRole } from './plugin.js'

const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  kind: Type.Optional(Type.String({ maxLength: 32 })),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
})

/** 操作记录: every operator may read the trail. */
export async function auditRoutes(app: FastifyInstance, { ctx, requireRole }: { ctx: Context; requireRole: RequireRole }): Promise<void> {
  // An empty operator or kind, as in ?kind=, counts as no filter.
  app.get<{ Querystring: { operator?: string; kind?: string; before?: number } }>(
    '/audit',
    { preHandler: requireRole(...ANY_OPERATOR), schema: { querystring: AuditQuery, response: { 200: AuditPage } } },
    async (request) =>
      auditStore(ctx.db).page({ operator: request.query.operator || undefined, kind: request.query.kind || undefined, before: request.query.before }),
  )
}
