import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'
import { registerCompression } from '../compression.js'
import { contentRoutes } from '../content/routes.js'
import { authRoutes } from '../auth/routes.js'
import { loadContentSeed } from '../seed/load-content.js'

export async function buildContentRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('content', ctx.settings, {}, { store: ctx.db })
  await registerCompression(app)
  loadContentSeed(ctx.db, { log: app.log })
  await contentRoutes(app, ctx)
  await authRoutes(app, ctx)
  return app
}
