import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { NewOperator, Operator, OperatorChange, OperatorRole } from '@wendaro/contracts/console'
import type { Context } from '../context.js'
import { ConsoleRefusal } from './access.js'
import { consoleSessionRepository } from './sessions.js'
import { operatorRepository, publicOperator, type OperatorRow } from './operators.js'
import { hashPassword, passwordProblem } from './passwords.js'
import type { Audit, RequireRole } from './plugin.js'

/** Letters of any script, digits, dot, dash and underscore: a name reads the same in a log line, the list and a login. */
const NAME = /^[\p{L}\p{N}._-]{2,32}$/u

/** Why a new operator's name is refused, in the console's words, or undefined when it will do. */
export function operatorNameProblem(name: string): string | undefined {
  return NAME.test(name) ? undefined : '用户名须为 2 到 32 个字母、数字、点、短横或下划线'
}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const PasswordBody = Type.Object({ password: Type.String({ maxLength: 256 }) }, { additionalProperties: false })

/** What the trail keeps of an account: never its hash or secret. */
const summary = (row: Pick<OperatorRow, 'role' | 'disabled' | 'totpRequired'>) => ({ role: row.role, disabled: row.disabled, totpRequired: row.totpRequired })

export interface AccountsOptions {
  ctx: Context
  requireRole: RequireRole
  audit: Audit
}

/** The operators' accounts, for admins only. */
export async function accountRoutes(app: FastifyInstance, { ctx, requireRole, audit }: AccountsOptions): Promise<void> {
  const admin = requireRole('admin')

  app.get('/operators', { preHandler: admin, schema: { response: { 200: Type.Array(Operator) } } }, async () =>
    (await operatorRepository(ctx.db).list()).map(publicOperator),
  )

  app.post<{ Body: NewOperator }>(
    '/operators',
    {
      preHandler: admin,
      bodyLimit: 4096,
      schema: {
        body: Type.Object(
          { name: Type.String({ maxLength: 64 }), role: OperatorRole, password: Type.String({ maxLength: 256 }) },
          { additionalProperties: false },
        ),
        response: { 201: Operator },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim()
      const problem = operatorNameProblem(name) ?? passwordProblem(request.body.password)
      if (problem) throw new ConsoleRefusal(400, problem)
      const hash = await hashPassword(request.body.password)
      const created = await ctx.db.transaction(async (tx) => {
        const repository = operatorRepository(tx)
        const id = await repository.create(name, request.body.role, hash, ctx.now())
        if (id === undefined) return undefined
        const row = (await repository.byId(id))!
        await audit(tx, request, { kind: 'operator', target: `operator ${row.name}`, before: null, after: summary(row) })
        return row
      })
      if (!created) throw new ConsoleRefusal(409, '该用户名已存在')
      return reply.status(201).send(publicOperator(created))
    },
  )

  app.patch<{ Params: { id: number }; Body: OperatorChange }>(
    '/operators/:id',
    {
      preHandler: admin,
      bodyLimit: 4096,
      schema: { params: IdParams, body: Type.Object(OperatorChange.properties, { additionalProperties: false }), response: { 200: Operator } },
    },
    async (request) => {
      const change = request.body
      const self = request.operator!.id === request.params.id
      // An admin who could demote or disable themselves could leave the console with no admin at all.
      if (self && (change.disabled === true || (change.role !== undefined && change.role !== 'admin'))) {
        throw new ConsoleRefusal(400, '不能停用自己的账号或取消自己的管理员角色')
      }
      return ctx.db.transaction(async (tx) => {
        const repository = operatorRepository(tx)
        const before = await repository.byId(request.params.id)
        if (!before) throw new ConsoleRefusal(404, '该账号不存在')
        if (change.role !== undefined) await repository.setRole(before.id, change.role)
        if (change.disabled !== undefined) await repository.setDisabled(before.id, change.disabled)
        if (change.totpRequired !== undefined) await repository.setTotpRequired(before.id, change.totpRequired)
        // A role is read at each request, so only disabling needs the sessions ended.
        if (change.disabled === true) await consoleSessionRepository(tx).endAllOf(before.id)
        const after = (await repository.byId(before.id))!
        await audit(tx, request, { kind: 'operator', target: `operator ${before.name}`, before: summary(before), after: summary(after) })
        return publicOperator(after)
      })
    },
  )

  app.post<{ Params: { id: number }; Body: { password: string } }>(
    '/operators/:id/password',
    { preHandler: admin, bodyLimit: 4096, schema: { params: IdParams, body: PasswordBody } },
    async (request, reply) => {
      const problem = passwordProblem(request.body.password)
      if (problem) throw new ConsoleRefusal(400, problem)
      const hash = await hashPassword(request.body.password)
      await ctx.db.transaction(async (tx) => {
        const repository = operatorRepository(tx)
        const operator = await repository.byId(request.params.id)
        if (!operator) throw new ConsoleRefusal(404, '该账号不存在')
        await repository.setPassword(operator.id, hash)
        // Whoever knew the old password is logged out everywhere.
        await consoleSessionRepository(tx).endAllOf(operator.id)
        await audit(tx, request, { kind: 'operator', target: `operator ${operator.name}`, before: null, after: { password: 'reset' } })
      })
      return reply.status(204).send()
    },
  )
}
