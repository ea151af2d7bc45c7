import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { compressionPlugin } from '../compression.js'
import { publicBase, type Context } from '../context.js'
import { createHttp } from '../http.js'
import { APP_SERVER_VARS, type AppServer, type Role, type Settings } from '../settings.js'

/** Vite names every file under assets/ by a hash of its content, so a name never changes meaning. */
const HASHED_DIR = 'assets'
const FOREVER = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i
const BRACKETED_IPV6 = /^\[[0-9a-f:.]+\]$/i

/**
 * The servers the app reaches, as CSP sources. A server the build named keeps
 * that origin; one left to the build's default is the host the page was
 * loaded from, on the port its role listens on, with the page's own scheme.
 * The roles' public addresses are named too, as the build defaults to them.
 */
export function appServerSources(
  servers: Settings['appServers'],
  ports: Record<Role, number>,
  hostname: string,
  publicBases: Settings['publicBases'] = {},
): string[] {
  const sameHost = HOST_NAME.test(hostname) || BRACKETED_IPV6.test(hostname)
  const roles = Object.keys(APP_SERVER_VARS) as AppServer[]
  const sources = roles.map((server) => servers[server] ?? (sameHost ? `${hostname}:${ports[server]}` : null))
  const published = roles.map((server) => publicBases[server] && new URL(publicBases[server]).origin)
  return [...new Set([...sources, ...published].filter((source): source is string => typeof source === 'string' && source !== ''))]
}

/**
 * The editors' console, which frames the app's own detail screen as its
 * article preview: its public address, else the page's own host on the
 * console's port. No other page may frame the app.
 */
export function consoleOrigin(ctx: Pick<Context, 'settings' | 'ports'>, request: FastifyRequest): string {
  return new URL(publicBase(ctx, 'console', request)).origin
}

/**
 * Scripts and style sheets come from the app itself; style attributes stay,
 * as the fitted pictures of an article and its own HTML use them. Pictures,
 * videos and calls go to the app's servers (and to the blob: addresses of
 * picked pictures, which the uploader reads); frames may show any web page,
 * since web articles, topics and banners can name one anywhere.
 */
export function contentSecurityPolicy(servers: string[], framedBy = "'none'", inlineScripts: string[] = []): string {
  const own = ["'self'", ...servers].join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    `connect-src ${own} data: blob:`,
    `frame-src ${[...servers, 'http:', 'https:'].join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${framedBy}`,
  ].join('; ')
}

/**
 * The hashes, as CSP sources, of the inline scripts the build wrote into the
 * page (the one that asks for the first answer early): those run, and no other.
 */
export function inlineScriptHashes(html: string): string[] {
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)].filter((match) => !/\ssrc\s*=/i.test(match[1] ?? ''))
  return scripts.map((match) => `'sha256-${crypto.createHash('sha256').update(match[2], 'utf8').digest('base64')}'`)
}

/** Serves the built app; unknown paths fall back to index.html so deep links load the app. */
export async function buildAppRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('app', ctx.settings, {}, { envelopeNotFound: false })
  const root = ctx.settings.appDir
  const index = path.join(root, 'index.html')
  const inline = fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : []
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': contentSecurityPolicy(
        appServerSources(ctx.settings.appServers, ctx.ports, request.hostname, ctx.settings.publicBases),
        consoleOrigin(ctx, request),
        inline,
      ),
      // No X-Frame-Options: it cannot name the console, and every browser that knows frame-ancestors follows that instead.
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
  })
  if (!fs.existsSync(index)) {
    app.log.warn({ root }, 'the app is not built; run npm run build')
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.'))
    return app
  }
  const hashed = path.join(root, HASHED_DIR) + path.sep
  // For what the build wrote after its compressing step (the service worker); a file sent precompressed is left alone.
  await app.register(compressionPlugin)
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    // The build writes .br and .gz beside each text file; the file itself goes to clients that take neither.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', file.startsWith(hashed) ? FOREVER : REVALIDATE),
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !path.extname(request.url.split('?')[0])) return reply.sendFile('index.html')
    return reply.status(404).send('Not found')
  })
  return app
}
