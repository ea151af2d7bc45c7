import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'
import { registerCompression } from '../compression.js'
import { communityRoutes } from '../community/routes.js'
import { seedPosts, type SeedOptions } from '../community/seed.js'

export async function buildCommunityRole(ctx: Context, options: { seed?: SeedOptions } = {}): Promise<FastifyInstance> {
  const app = createHttp('community', ctx.settings, {}, { store: ctx.db })
  await registerCompression(app)
  seedPosts(ctx, { log: app.log, ...options.seed })
  await communityRoutes(app, ctx)
  return app
}
