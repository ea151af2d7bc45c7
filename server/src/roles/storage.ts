import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'
import { storageRoutes } from '../storage/routes.js'
import { loadStorageSettings, type StorageSettings } from '../storage/settings.js'

/** The object-storage stand-in: a bucket at the role's root. */
export async function buildStorageRole(ctx: Context, overrides: Partial<StorageSettings> = {}): Promise<FastifyInstance> {
  const settings = { ...loadStorageSettings(), ...overrides }
  const app = createHttp('storage', ctx.settings, {}, { store: ctx.db })
  // Registered as its own scope so that its errors answer in XML, not in the app's JSON envelope.
  await app.register(storageRoutes, { ctx, settings })
  return app
}
