import type { FastifyInstance } from 'fastify'
import { authPlugin } from '../auth/routes.js'
import { loadAuthSettings, type AuthSettings } from '../auth/settings.js'
import { compressionPlugin } from '../compression.js'
import { contentPlugin } from '../content/routes.js'
import { loadContentSettings, type ContentSettings } from '../content/settings.js'
import { systemPlugin, type Context } from '../context.js'
import { createHttp } from '../http.js'
import { loadContentSeed } from '../seed/load-content.js'
import { startPublisher, type Publisher } from '../console/publisher.js'
import { StartError } from '../settings.js'

export interface ContentRoleSettings {
  content: ContentSettings
  auth: AuthSettings
}

/**
 * Reads both groups from one set of variables, and runs only when the caller passes no settings.
 */
export function loadContentRoleSettings(env: NodeJS.ProcessEnv = process.env): ContentRoleSettings {
  return { content: loadContentSettings(env), auth: loadAuthSettings(env) }
}

/** The guide's articles and configuration, and the login beside them. */
export async function buildContentRole(ctx: Context, settings: ContentRoleSettings = loadContentRoleSettings()): Promise<FastifyInstance> {
  const app = createHttp('content', ctx.settings, {}, { store: ctx.db })
  await app.register(systemPlugin, { ctx })
  await app.register(compressionPlugin)
  // A broken seed file is the operator's to fix: one line that names it, not a stack.
  await loadContentSeed(ctx.db, { log: app.log, seedDir: settings.content.seedDir }).catch(async (error: Error) => {
    await app.close()
    throw new StartError(`the content seed cannot be loaded: ${error.message}`, { cause: error })
  })
  await app.register(contentPlugin, { settings: settings.content })
  await app.register(authPlugin, { settings: settings.auth })
  // Whichever process serves the articles puts scheduled ones out when their time comes.
  let publisher: Publisher | undefined
  app.addHook('onReady', async () => {
    publisher = startPublisher(ctx, app.log)
  })
  app.addHook('onClose', async () => {
    await publisher?.stop()
  })
  return app
}
