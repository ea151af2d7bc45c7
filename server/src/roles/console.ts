import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CONSOLE_API } from '@wendaro/contracts/console'
import { compressionPlugin } from '../compression.js'
import { consoleApi } from '../console/api.js'
import { loadConsoleSettings, type ConsoleSettings } from '../console/settings.js'
import { systemPlugin, type Context } from '../context.js'
import { createHttp } from '../http.js'

const HASHED_DIR = 'assets'
const FOREVER = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

export function loadConsoleRoleSettings(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  return loadConsoleSettings(env)
}

/** The app's origin, which the article preview frames: its public address, else the host the console was reached on at the app's port. */
export function appOrigin(ctx: Pick<Context, 'settings' | 'ports'>, request: FastifyRequest): string {
  const configured = ctx.settings.publicBases.app
  if (configured) return new URL(configured).origin
  const reached = request.reached
  const hostname = reached && reached.hostname !== '' ? reached.hostname : 'localhost'
  return `${reached?.protocol ?? 'http'}://${hostname}:${ctx.ports.app}`
}

/**
 * Only the console's own scripts, styles and calls; pictures also from the
 * app's servers (covers, circle posts); the one frame is the app itself,
 * drawing an article's preview.
 */
export function consoleSecurityPolicy(appFrame: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob: http: https:",
    "connect-src 'self'",
    `frame-src ${appFrame}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The editors' console: its built web app, and its API under /console/api. Meant for the staff network only. */
export async function buildConsoleRole(ctx: Context, settings: ConsoleSettings = loadConsoleSettings()): Promise<FastifyInstance> {
  // No CORS: the console's pages and API share one origin, and no other page may call it.
  const app = createHttp('console', ctx.settings, {}, { envelopeNotFound: false, store: ctx.db, cors: false })
  await app.register(systemPlugin, { ctx })
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': consoleSecurityPolicy(appOrigin(ctx, request)),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    })
  })
  await app.register(consoleApi, { prefix: CONSOLE_API, ctx, settings })
  const root = settings.consoleDir
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'the console is not built; run npm run build -w console')
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run npm run build -w console.'))
    return app
  }
  const hashed = path.join(root, HASHED_DIR) + path.sep
  await app.register(compressionPlugin)
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', file.startsWith(hashed) ? FOREVER : REVALIDATE),
  })
  // The console's own addresses (/articles/12, /audit) load its page, which routes in the browser.
  // The static files' wildcard route also meets unknown API addresses: those are the API's to answer.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${CONSOLE_API}/`)) return reply.status(404).send({ message: '接口不存在' })
    if (request.method === 'GET' && !path.extname(request.url.split('?')[0])) return reply.sendFile('index.html')
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
  return app
}
