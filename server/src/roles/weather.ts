/*
 * Builds the weather server over the shared context, with settings from the caller or the
 * environment and a fetch function that the caller may replace.
 */
import type { FastifyInstance } from 'fastify'
import { systemPlugin, type Context } from '../context.js'
import { createHttp } from '../http.js'
import type { FetchLike } from '../weather/qweather.js'
import { weatherPlugin } from '../weather/routes.js'
import { loadWeatherSettings, type WeatherSettings } from '../weather/settings.js'

/**
 * Unlike a partial override, settings given here must be complete, as nothing is merged into them.
 */
export interface WeatherRoleOptions {
  settings?: WeatherSettings
  /** Replaces the global fetch in qweather mode (tests). */
  fetch?: FetchLike
}

export function loadWeatherRoleSettings(env: NodeJS.ProcessEnv = process.env): { settings: WeatherSettings } {
  return { settings: loadWeatherSettings(env) }
}

export async function buildWeatherRole(ctx: Context, options: WeatherRoleOptions = {}): Promise<FastifyInstance> {
  // The environment is read only when the caller gives no settings.
  const settings = options.settings ?? loadWeatherSettings()
  const app = createHttp('weather', ctx.settings)
  await app.register(systemPlugin, { ctx })
  await app.register(weatherPlugin, { settings, fetch: options.fetch })
  return app
}
