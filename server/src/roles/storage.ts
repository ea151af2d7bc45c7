import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

export async function buildStorageRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('storage', ctx.settings)
  return app
}
