import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'
import { registerCompression } from '../compression.js'
import { aliyunIssuer, localIssuer } from '../credentials/issuers.js'
import { credentialRoutes } from '../credentials/routes.js'
import { loadCredentialSettings, type CredentialSettings } from '../credentials/settings.js'
import { loadStorageSettings, type StorageSettings } from '../storage/settings.js'

export interface CredentialsRoleOptions {
  credentials?: Partial<CredentialSettings>
  storage?: Partial<StorageSettings>
}

/** Temporary upload credentials: issued by the storage stand-in, or by the vendor's STS in production. */
export async function buildCredentialsRole(ctx: Context, options: CredentialsRoleOptions = {}): Promise<FastifyInstance> {
  const settings = { ...loadCredentialSettings(), ...options.credentials }
  const issue =
    settings.mode === 'aliyun'
      ? aliyunIssuer(settings)
      : localIssuer(ctx, { ...loadStorageSettings(), ...options.storage }, settings.durationSeconds)
  // The stand-in's credentials live in the database; the vendor keeps its own.
  const app = createHttp('credentials', ctx.settings, {}, { store: settings.mode === 'local' ? ctx.db : undefined })
  await registerCompression(app)
  await app.register(credentialRoutes, { issue, rateLimitPerMinute: settings.rateLimitPerMinute })
  return app
}
