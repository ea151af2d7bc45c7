import type { FastifyInstance } from 'fastify'
import { systemPlugin, type Context } from '../context.js'
import { createHttp } from '../http.js'
import { storagePlugin } from '../storage/routes.js'
import { loadStorageSettings, type StorageSettings } from '../storage/settings.js'

export interface StorageRoleSettings {
  storage: StorageSettings
}

export function loadStorageRoleSettings(env: NodeJS.ProcessEnv = process.env): StorageRoleSettings {
  return { storage: loadStorageSettings(env) }
}

/** The object-storage stand-in: a bucket at the role's root. */
export async function buildStorageRole(ctx: Context, overrides: Partial<StorageSettings> = {}): Promise<FastifyInstance> {
  const settings = { ...loadStorageSettings(), ...overrides }
  const app = createHttp('storage', ctx.settings, {}, { store: ctx.db })
  await app.register(systemPlugin, { ctx })
  // Its own scope, so that its errors answer in XML, not in the app's JSON envelope.
  await app.register(storagePlugin, { settings })
  return app
}
