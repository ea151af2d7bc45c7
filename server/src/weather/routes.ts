import type { FastifyInstance } from 'fastify'
import { ensureWeatherKey, keyMatches, testKeyStatus } from './key.js'
import { localForecast } from './local.js'
import { parseLocation, resolveLocation, type Location } from './places.js'
import { createQWeatherGateway, type FetchLike } from './qweather.js'
import { s6Error, type S6Answer } from './s6.js'
import type { WeatherSettings } from './settings.js'

/** The location as QWeather's city lookup takes it: a name, its own bare id, or "lon,lat" to two decimals. */
function upstreamLocation(location: Location): string {
  if (location.kind === 'name') return location.name
  if (location.kind === 'id') return location.id.replace(/^[A-Z]{2}/, '')
  return `${location.lon.toFixed(2)},${location.lat.toFixed(2)}`
}

export interface WeatherPluginOptions {
  settings: WeatherSettings
  /** Replaces the global fetch in qweather mode (tests). */
  fetch?: FetchLike
}

/** The forecast service the app calls: made up locally, or QWeather's answered in the s6 shape. */
export async function weatherPlugin(app: FastifyInstance, { settings, fetch }: WeatherPluginOptions): Promise<void> {
  const ctx = app.system
  const key = ensureWeatherKey(app.settings, settings)
  const gateway = settings.mode === 'qweather' ? createQWeatherGateway({ settings, fetch, now: ctx.now, log: app.log }) : undefined
  app.get<{ Querystring: { location?: string; key?: string } }>(
    '/s6/weather/forecast',
    {
      // The service answers every request, even a malformed one, with HTTP 200 and a status.
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { location: { type: 'string' }, key: { type: 'string' } },
        },
        response: {
          200: {
            type: 'object',
            properties: { HeWeather6: { type: 'array', items: { type: 'object', additionalProperties: true } } },
          },
        },
      },
    },
    async (request): Promise<S6Answer> => {
      if (request.validationError) return s6Error('invalid param')
      const { location } = request.query
      // Only the stand-in plays an account in trouble; in front of QWeather these are keys like any other.
      const played = gateway ? undefined : testKeyStatus(request.query.key)
      if (played) return s6Error(played)
      if (!keyMatches(key, request.query.key)) return s6Error('invalid key')
      if (location === undefined || location.trim() === '') return s6Error('invalid param')
      const asked = parseLocation(location)
      if (asked === 'invalid param') return s6Error('invalid param')
      if (asked === undefined) return s6Error('unknown location')
      if (gateway) return gateway.forecast(upstreamLocation(asked))
      const place = resolveLocation(asked)
      return place ? { HeWeather6: [localForecast(place, ctx.now())] } : s6Error('unknown location')
    },
  )
}
