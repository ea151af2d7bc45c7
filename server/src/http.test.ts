import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { createHttp, loggerOptions } from './http.js'

interface LogLine {
  level: number
  name: string
  msg: string
  [field: string]: unknown
}

let app: FastifyInstance | undefined

/** A role's server over a log that the test reads back, line by line. */
async function open(requestLog?: boolean, envelopeNotFound = true) {
  const lines: LogLine[] = []
  const stream = { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) }
  app = createHttp(
    'content',
    { logLevel: 'info', requestLog },
    { logger: { ...(loggerOptions('content', { logLevel: 'info' }) as object), stream } },
    { envelopeNotFound },
  )
  app.get('/api/news', async () => ({ code: 1 }))
  app.get('/api/broken', async () => {
    throw new Error('the disk is gone')
  })
  app.get('/api/late', { onResponse: async () => Promise.reject(new Error('the socket is gone')) }, async () => ({ code: 1 }))
  await app.ready()
  return { app, lines, messages: () => lines.map((line) => line.msg) }
}

afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('request logging', () => {
  it('writes one line per request: method, path without the query, status and time', async () => {
    const { app, lines } = await open()
    await app.inject({ method: 'GET', url: '/api/news?page=2&key=0123456789abcdef&mobile=13800138000', headers: { token: 'a-secret-token' } })
    await app.inject({ method: 'GET', url: '/nowhere' })
    const requests = lines.filter((line) => line.msg === 'request')
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, name: 'content', method: 'GET', url: '/api/news', statusCode: 200, ms: expect.any(Number) }),
      expect.objectContaining({ method: 'GET', url: '/nowhere', statusCode: 404 }),
    ])
    expect(lines).toHaveLength(2)
    const text = JSON.stringify(lines)
    for (const secret of ['0123456789abcdef', '13800138000', 'a-secret-token', 'page=2']) expect(text).not.toContain(secret)
  })

  it('writes nothing of its own for an unknown route, whose query may hold a secret', async () => {
    const { app, lines } = await open(true, false)
    await app.inject({ method: 'GET', url: '/nowhere?key=0123456789abcdef' })
    expect(lines).toEqual([expect.objectContaining({ msg: 'request', url: '/nowhere', statusCode: 404 })])
  })

  it('cuts an overlong path short', async () => {
    const { app, lines } = await open()
    await app.inject({ method: 'GET', url: `/${'x'.repeat(5000)}` })
    expect((lines[0].url as string).length).toBeLessThan(300)
  })

  it('can be turned off, while errors are still logged in full', async () => {
    const { app, lines, messages } = await open(false)
    await app.inject({ method: 'GET', url: '/api/news' })
    const failed = await app.inject({ method: 'GET', url: '/api/broken' })
    expect(failed.statusCode).toBe(500)
    await app.inject({ method: 'GET', url: '/api/late' })
    expect(messages()).toEqual(['request failed', 'request errored'])
    expect(lines[0]).toMatchObject({ level: 50, err: { message: 'the disk is gone' } })
    expect(lines[1]).toMatchObject({ level: 50, url: '/api/late', err: { message: 'the socket is gone' } })
  })

  it('logs the start and the stop of the role', async () => {
    const { app, lines, messages } = await open()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = address && typeof address === 'object' ? address.port : 0
    await app.close()
    expect(messages()).toEqual([`Server listening at http://127.0.0.1:${port}`, 'stopped'])
    expect(lines.every((line) => line.name === 'content' && line.level === 30)).toBe(true)
  })
})
