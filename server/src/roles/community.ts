import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

export async function buildCommunityRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('community', ctx.settings)
  return app
}
