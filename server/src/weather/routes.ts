import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { keyMatches } from './key.js'
import { localForecast } from './local.js'
import { plausiblePlaceName, resolvePlace } from './places.js'
import type { Gateway } from './qweather.js'
import { s6Error, type S6Answer } from './s6.js'

export interface WeatherRouteOptions {
  /** The key the app must send. */
  key: string
  /** Where forecasts come from when not made up locally. */
  gateway?: Gateway
}

export async function weatherRoutes(app: FastifyInstance, ctx: Context, options: WeatherRouteOptions): Promise<void> {
  const { key, gateway } = options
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
      if (!keyMatches(key, request.query.key)) return s6Error('invalid key')
      if (location === undefined || location.trim() === '') return s6Error('invalid param')
      const name = plausiblePlaceName(location)
      if (name === undefined) return s6Error('unknown location')
      if (gateway) return gateway.forecast(name)
      const place = resolvePlace(name)
      return place ? { HeWeather6: [localForecast(place, ctx.now())] } : s6Error('unknown location')
    },
  )
}
