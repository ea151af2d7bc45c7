import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

/** Serves the built app; unknown paths fall back to index.html so deep links load the app. */
export async function buildAppRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('app', ctx.settings, {}, { envelopeNotFound: false })
  const root = ctx.settings.appDir
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'the app is not built; run npm run build')
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.'))
    return app
  }
  await app.register(fastifyStatic, { root, index: 'index.html', maxAge: 0 })
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !path.extname(request.url.split('?')[0])) return reply.sendFile('index.html')
    return reply.status(404).send('Not found')
  })
  return app
}
