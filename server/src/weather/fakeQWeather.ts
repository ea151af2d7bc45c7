import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'))

export interface FakeQWeather {
  /** "http://127.0.0.1:<port>", for WENDARO_QWEATHER_API_HOST. */
  host: string
  /** Paths asked, in order. */
  asked: string[]
  close(): Promise<void>
}

/**
 * QWeather after the v7 forecast ended, from recorded answers: the city lookup
 * and the daily forecast by coordinates answer, the v7 forecast is refused
 * 403 DEPRECATED, and any other path is a body-less 404. A request without the
 * key, or with a method other than GET, is refused as QWeather refuses it.
 */
export async function startFakeQWeather(key: string): Promise<FakeQWeather> {
  const asked: string[] = []
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost')
    asked.push(pathname)
    const send = (status: number, body?: unknown) => {
      response.writeHead(status, body === undefined ? {} : { 'content-type': status === 200 ? 'application/json' : 'application/problem+json' })
      response.end(body === undefined ? undefined : JSON.stringify(body))
    }
    if (request.method !== 'GET') return send(405)
    if (request.headers['x-qw-api-key'] !== key) return send(401, fixture('error-v2-unauthorized'))
    if (pathname === '/geo/v2/city/lookup') return send(200, fixture('city-lookup-shanghai'))
    if (/^\/weather\/v1\/daily\/-?\d+(\.\d{1,2})?\/-?\d+(\.\d{1,2})?$/.test(pathname)) return send(200, fixture('weather-v1-daily-shanghai'))
    if (pathname.startsWith('/v7/weather/')) return send(403, fixture('error-v2-deprecated'))
    send(404)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    host: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
