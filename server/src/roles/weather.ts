import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'

export async function buildWeatherRole(ctx: Context): Promise<FastifyInstance> {
  const app = createHttp('weather', ctx.settings)
  return app
}
