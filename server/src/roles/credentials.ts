/*
 * Builds the credentials server from two groups of settings, its own and those of the storage it
 * issues credentials for. Both come from the environment, and the caller's options are laid over
 * them before the plugin is registered.
 */
import type { FastifyInstance } from 'fastify'
import { compressionPlugin } from '../compression.js'
import { systemPlugin, type Context } from '../context.js'
import { credentialsPlugin } from '../credentials/routes.js'
import { loadCredentialSettings, type CredentialSettings } from '../credentials/settings.js'
import { createHttp } from '../http.js'
import { loadStorageSettings, type StorageSettings } from '../storage/settings.js'

export interface CredentialsRoleSettings {
  credentials: CredentialSettings
  storage: StorageSettings
}

export function loadCredentialsRoleSettings(env: NodeJS.ProcessEnv = process.env): CredentialsRoleSettings {
  return { credentials: loadCredentialSettings(env), storage: loadStorageSettings(env) }
}

/**
 * Both groups are partial: a caller names only the fields it wants changed.
 */
export interface CredentialsRoleOptions {
  credentials?: Partial<CredentialSettings>
  storage?: Partial<StorageSettings>
}

export async function buildCredentialsRole(ctx: Context, options: CredentialsRoleOptions = {}): Promise<FastifyInstance> {
  // Read on every call, even when the options would replace every field.
  const loaded = loadCredentialsRoleSettings()
  // Merged field by field with the option winning. A field passed explicitly as undefined still
  // overwrites the loaded value.
  const credentials = { ...loaded.credentials, ...options.credentials }
  const storage = { ...loaded.storage, ...options.storage }
  // Ready only while the store answers: every request is counted there, and the stand-in's credentials live there too.
  const app = createHttp('credentials', ctx.settings, {}, { store: ctx.db })
  await app.register(systemPlugin, { ctx })
  await app.register(compressionPlugin)
  await app.register(credentialsPlugin, { credentials, storage })
  return app
}
