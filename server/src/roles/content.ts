import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

export async function buildContentRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('content', ctx.settings)
  return app
}
