import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

export async function buildCredentialsRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('credentials', ctx.settings)
  return app
}
