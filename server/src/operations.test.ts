import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { Article } from '@wendaro/contracts'
import { afterEach, describe, expect, it } from 'vitest'
import type { Context } from './context.js'
import { PostgresStore } from './db/postgres.js'
import { createHttp } from './http.js'
import { buildAppRole } from './roles/app.js'
import { buildCommunityRole } from './roles/community.js'
import { buildContentRole } from './roles/content.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { buildStorageRole } from './roles/storage.js'
import { buildWeatherRole } from './roles/weather.js'
import { buildConsoleRole } from './roles/console.js'
import type { Role, Settings } from './settings.js'
import { closedPort, createTestContext, testEngine } from './testing.js'

const BUILDERS: Record<Role, (ctx: Context) => Promise<FastifyInstance>> = {
  app: buildAppRole,
  content: buildContentRole,
  community: buildCommunityRole,
  credentials: buildCredentialsRole,
  storage: buildStorageRole,
  weather: buildWeatherRole,
  console: buildConsoleRole,
}

let cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

async function open(role: Role, overrides: Partial<Settings> = {}) {
  const ctx = await createTestContext(overrides)
  cleanups.push(() => ctx.cleanup())
  const app = await BUILDERS[role](ctx)
  cleanups.push(() => app.close())
  await app.ready()
  return { ctx, app }
}

describe('readiness', () => {
  it.each(['content', 'community', 'credentials', 'storage'] as const)('%s is ready while its database answers, and 503 once it is closed', async (role) => {
    const { ctx, app } = await open(role)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true, role }])
    await ctx.db.close()
    const gone = await app.inject({ method: 'GET', url: '/readyz' })
    expect(gone.statusCode).toBe(503)
    expect(gone.json()).toEqual({ ok: false, role, store: 'unavailable' })
    // The process is still up: a load balancer takes it out, a supervisor leaves it be.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it.skipIf(testEngine !== 'postgres')('is 503 while the PostgreSQL server does not answer', async () => {
    const port = await closedPort()
    const store = new PostgresStore(new pg.Pool({ connectionString: `postgres://wendaro@127.0.0.1:${port}/wendaro` }))
    cleanups.push(() => store.close())
    const app = createHttp('community', { logLevel: 'silent' }, {}, { store })
    cleanups.push(() => app.close())
    const answer = await app.inject({ method: 'GET', url: '/readyz' })
    expect([answer.statusCode, answer.json()]).toEqual([503, { ok: false, role: 'community', store: 'unavailable' }])
  })

  it('is ready on the roles that keep nothing in the database', async () => {
    for (const role of ['weather', 'app'] as const) {
      const { app } = await open(role)
      expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ ok: true, role })
    }
  })
})

/** The value of the one sample of a metric with these labels (and maybe more), in Prometheus text. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  const lines = text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) && Object.entries(labels).every(([label, value]) => line.includes(`${label}="${value}"`)))
  expect(lines, `${name} ${JSON.stringify(labels)}`).toHaveLength(1)
  return Number(lines[0].split(' ').at(-1))
}

/** Each engine's gauges, with what a store in use shows in them. */
const STORE_GAUGES: Record<typeof testEngine, { open: string; figures: Record<string, (value: number) => void>; other: string }> = {
  sqlite: {
    open: 'wendaro_sqlite_open',
    figures: {
      wendaro_sqlite_size_bytes: (bytes) => expect(bytes).toBeGreaterThan(0),
      wendaro_sqlite_free_pages: (pages) => expect(pages).toBeGreaterThanOrEqual(0),
      wendaro_sqlite_wal_bytes: (bytes) => expect(bytes).toBeGreaterThanOrEqual(0),
    },
    other: 'wendaro_pg_',
  },
  postgres: {
    open: 'wendaro_pg_open',
    figures: {
      // The feed page just answered left its connection in the pool, free.
      wendaro_pg_pool_total: (connections) => expect(connections).toBeGreaterThanOrEqual(1),
      wendaro_pg_pool_idle: (connections) => expect(connections).toBeGreaterThanOrEqual(1),
      wendaro_pg_pool_waiting: (queries) => expect(queries).toBe(0),
    },
    other: 'wendaro_sqlite_',
  },
}

describe('metrics', () => {
  it('are not served unless turned on', async () => {
    const { app } = await open('content')
    const answer = await app.inject({ method: 'GET', url: '/metrics' })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toMatchObject({ code: 0, message: '接口不存在' })
  })

  it('count requests by route pattern and status, never by the path asked', async () => {
    const { app } = await open('content', { metrics: true })
    await app.inject({ method: 'GET', url: '/pages/articles/1' })
    await app.inject({ method: 'GET', url: '/pages/articles/2' })
    await app.inject({ method: 'GET', url: '/api/news?page=x' })
    await app.inject({ method: 'GET', url: '/no/such/13800138000' })
    const answer = await app.inject({ method: 'GET', url: '/metrics' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = answer.body
    const article = { method: 'GET', route: '/pages/articles/:id', status: '200', role: 'content' }
    expect(sample(text, 'http_requests_total', article)).toBe(2)
    expect(sample(text, 'http_requests_total', { route: '/api/news', status: '400' })).toBe(1)
    expect(sample(text, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1)
    expect(sample(text, 'http_request_duration_seconds_count', article)).toBe(2)
    expect(text).not.toContain('13800138000')
    expect(text).toContain('process_resident_memory_bytes')
  })

  it(`describe the ${testEngine} store, and only that engine`, async () => {
    const { app } = await open('content', { metrics: true })
    await app.inject({ method: 'GET', url: '/api/news?page=1' })
    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body
    const { open: openGauge, figures, other } = STORE_GAUGES[testEngine]
    expect(sample(text, openGauge, { role: 'content' })).toBe(1)
    for (const [name, expected] of Object.entries(figures)) expected(sample(text, name, { role: 'content' })!)
    expect(text).not.toContain(other)
  })

  it('say so when the database is closed', async () => {
    const { ctx, app } = await open('community', { metrics: true })
    await ctx.db.close()
    const answer = await app.inject({ method: 'GET', url: '/metrics' })
    expect(answer.statusCode).toBe(200)
    const { open: openGauge, figures } = STORE_GAUGES[testEngine]
    expect(sample(answer.body, openGauge, { role: 'community' })).toBe(0)
    for (const name of Object.keys(figures)) expect(sample(answer.body, name, { role: 'community' }), name).toBe(0)
  })
})

interface Operation {
  summary?: string
  tags?: string[]
  parameters?: { in: string; name: string }[]
  security?: Record<string, string[]>[]
  requestBody?: { content: Record<string, unknown> }
  responses: Record<
    string,
    {
      description: string
      content?: Record<string, { schema: { properties?: Record<string, { description?: string; properties?: Record<string, unknown> }> } }>
    }
  >
}

async function documentOf(role: Role) {
  const { app } = await open(role)
  const answer = await app.inject({ method: 'GET', url: '/docs/json' })
  expect(answer.statusCode).toBe(200)
  const doc = answer.json() as { openapi: string; info: { description: string }; paths: Record<string, Record<string, Operation>> }
  const operations = Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ route: `${method.toUpperCase()} ${path}`, operation })),
  )
  return { app, doc, operations }
}

const envelopeOf = (operation: Operation, status: string) => operation.responses[status]?.content?.['application/json']?.schema.properties

describe('the API document', () => {
  it.each([
    [
      'content',
      [
        'GET /api',
        'GET /api/news',
        'GET /api/article',
        'GET /pages/topics/{id}',
        'GET /pages/banners/{id}',
        'GET /pages/articles/{id}',
        'GET /pictures/{path}',
        'POST /api/captcha',
        'POST /api/login',
        'POST /api/logout',
        'GET /api/me',
      ],
    ],
    ['community', ['GET /dynamics']],
    ['credentials', ['GET /offlinetest/media/sts']],
    // The methods an object does not take are documented for what they answer: 405.
    ['storage', ['POST /', 'GET /{path}', 'PUT /{path}', 'DELETE /{path}', 'PATCH /{path}', 'POST /{path}']],
    ['weather', ['GET /s6/weather/forecast']],
  ] as const)('of %s lists every route a caller can call, each with a summary and its answers', async (role, routes) => {
    const { doc, operations } = await documentOf(role)
    expect(doc.openapi).toMatch(/^3\./)
    expect(operations.map(({ route }) => route).sort()).toEqual([...routes].sort())
    for (const { route, operation } of operations) {
      expect(operation.summary, route).toBeTruthy()
      expect(operation.tags, route).toHaveLength(1)
      expect(operation.responses['200'] ?? operation.responses['405'], route).toBeDefined()
    }
  })

  it('describes the envelope, the payload fields and the refusals of an app call', async () => {
    const { doc, operations } = await documentOf('content')
    expect(doc.info.description).toContain('{ code, status, message, data }')
    const find = (route: string) => operations.find((one) => one.route === route)!.operation
    const login = find('POST /api/login')
    expect(Object.keys(envelopeOf(login, '200') ?? {})).toEqual(['code', 'status', 'message', 'data'])
    expect(Object.keys(envelopeOf(login, '200')?.data.properties ?? {})).toEqual(['token'])
    expect(envelopeOf(login, '200')?.data.properties).toMatchObject({ token: { description: expect.stringContaining('`token` header') } })
    expect(envelopeOf(login, '200')?.message).toMatchObject({ description: expect.stringContaining('Chinese') })
    expect(login.requestBody?.content['application/json']).toMatchObject({ schema: { required: ['mobile', 'captcha'] } })
    expect(login.responses['400'].description).toContain('验证码错误')
    expect(Object.keys(envelopeOf(login, '400') ?? {})).toEqual(['code', 'status', 'message', 'data'])
    const captcha = find('POST /api/captcha')
    expect(Object.keys(captcha.responses).sort()).toEqual(['200', '400', '429', '503'])
    expect(find('GET /api/me').responses['401'].description).toContain('请先登录')
    expect(find('GET /api/news').parameters?.map((parameter) => `${parameter.in} ${parameter.name}`)).toEqual(['query page', 'query q[title_or_author_cont]'])
    // The token is a security scheme that a caller who is not logged in may leave out.
    expect(find('GET /api/news').security).toEqual([{}, { token: [] }])
    expect(Object.keys(find('GET /pages/topics/{id}').responses['200'].content ?? {})).toEqual(['text/html'])
    // Records shared by many routes are described on each, and stay undescribed where the app checks answers with them.
    const feed = JSON.stringify(find('GET /api/news').responses['200'])
    expect(feed).toContain('Address of the cover picture; empty when there is none.')
    expect(JSON.stringify(Article)).not.toContain('description')
  })

  it('is served as a page that loads Swagger UI from the role itself', async () => {
    const { app } = await open('community')
    const page = await app.inject({ method: 'GET', url: '/docs/' })
    expect(page.statusCode).toBe(200)
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1])
    expect(scripts.length).toBeGreaterThan(0)
    expect(page.body).not.toMatch(/<script>|<script [^>]*>[^<\s]/)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    for (const script of scripts) expect((await app.inject({ method: 'GET', url: `/docs/${script.replace(/^\.\//, '')}` })).statusCode).toBe(200)
  })

  it('is not on the app role, whose pages have their own policy', async () => {
    const { app } = await open('app')
    // Without a built app the role answers a JSON 404, with one the app's page: never the document.
    const answer = await app.inject({ method: 'GET', url: '/docs/json' })
    expect(answer.body).not.toContain('openapi')
  })
})
