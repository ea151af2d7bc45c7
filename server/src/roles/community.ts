/*
 * Builds the server of the community role: the system plugin, compression and the community routes
 * over the context's store, with seed options from the caller or the environment.
 */
import type { FastifyInstance } from 'fastify'
import { communityPlugin } from '../community/routes.js'
import { seedDir, type SeedOptions } from '../community/seed.js'
import { compressionPlugin } from '../compression.js'
import { systemPlugin, type Context } from '../context.js'
import { createHttp } from '../http.js'

export interface CommunityRoleSettings {
  seed: SeedOptions
}

/**
 * The variables are a parameter, so a caller can pass its own set instead of the process's.
 */
export function loadCommunityRoleSettings(env: NodeJS.ProcessEnv = process.env): CommunityRoleSettings {
  return { seed: { dir: seedDir(env) } }
}

/** The circle: posts whose pictures live in the bucket. */
export async function buildCommunityRole(ctx: Context, settings: Partial<CommunityRoleSettings> = {}): Promise<FastifyInstance> {
  const app = createHttp('community', ctx.settings, {}, { store: ctx.db })
  await app.register(systemPlugin, { ctx })
  await app.register(compressionPlugin)
  // A given seed replaces the loaded one whole; the environment is read only when none is given.
  await app.register(communityPlugin, { seed: settings.seed ?? loadCommunityRoleSettings().seed })
  return app
}
