import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { createHttp } from '../http.js'
import { ensureWeatherKey } from '../weather/key.js'
import { createQWeatherGateway, type FetchLike } from '../weather/qweather.js'
import { weatherRoutes } from '../weather/routes.js'
import { loadWeatherSettings, type WeatherSettings } from '../weather/settings.js'

export interface WeatherRoleOptions {
  settings?: WeatherSettings
  /** Replaces the global fetch in qweather mode (tests). */
  fetch?: FetchLike
}

/** The forecast service the app calls: made up locally, or QWeather's answered in the s6 shape. */
export async function buildWeatherRole(ctx: Context, options: WeatherRoleOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadWeatherSettings()
  const app = createHttp('weather', ctx.settings)
  const key = ensureWeatherKey(ctx.settings, settings)
  const gateway =
    settings.mode === 'qweather' ? createQWeatherGateway({ settings, fetch: options.fetch, now: ctx.now, log: app.log }) : undefined
  // Routes join the API document only once its plugin has loaded.
  await app.after()
  await weatherRoutes(app, ctx, { key, gateway })
  return app
}
