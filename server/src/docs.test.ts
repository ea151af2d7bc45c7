import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Context } from './context.js'
import { docsPlugin } from './docs.js'
import { DOCUMENTED_ROLES as BUILDERS, type DocumentedRole as ApiRole } from './apiDocuments.js'
import { createTestContext, type TestContext } from './testing.js'

/** The GET routes the docs plugin adds, as it adds them. */
async function docsRoutes(): Promise<string[]> {
  const bare = Fastify()
  const urls = new Set<string>()
  bare.addHook('onRoute', (route) => {
    if ([route.method].flat().includes('GET')) urls.add(route.url)
  })
  await bare.register(docsPlugin, { role: 'community' })
  await bare.ready()
  await bare.close()
  // Any file of Swagger UI's folder stands for its wildcard; the page answers at the prefix with and without its slash.
  return [...urls].flatMap((url) => (url === '/docs' ? [url, `${url}/`] : [url.replace(/\*$/, 'index.css')]))
}

const QUERIES = ['', '?', '?x', '?url=https://evil.test/&deep=%2Fdocs%2Fstatic%2Findex.html']
const MAX_HOPS = 3

/** Follows the redirects of one request: the addresses it went through and the last status. */
async function follow(app: FastifyInstance, start: string) {
  const seen = [start]
  for (;;) {
    const answer = await app.inject({ method: 'GET', url: seen.at(-1)! })
    const location = answer.headers.location
    if (answer.statusCode < 300 || answer.statusCode >= 400 || typeof location !== 'string') return { seen, status: answer.statusCode }
    const next = new URL(location, `http://docs.test${seen.at(-1)}`)
    seen.push(`${next.pathname}${next.search}`)
    if (seen.length > MAX_HOPS + 1) return { seen, status: answer.statusCode }
  }
}

describe('the API document’s pages', () => {
  let routes: string[]
  const running: { ctx: TestContext; app: FastifyInstance }[] = []
  const apps = {} as Record<ApiRole, FastifyInstance>

  beforeAll(async () => {
    routes = await docsRoutes()
    for (const [role, build] of Object.entries(BUILDERS) as [ApiRole, (ctx: Context) => Promise<FastifyInstance>][]) {
      const ctx = await createTestContext()
      const app = await build(ctx)
      running.push({ ctx, app })
      apps[role] = app
    }
  })

  afterAll(async () => {
    for (const { ctx, app } of running) {
      await app.close()
      await ctx.cleanup()
    }
  })

  it('covers the page, its files and the document', () => {
    expect(routes).toEqual(expect.arrayContaining(['/docs', '/docs/', '/docs/static/index.html', '/docs/json', '/docs/yaml', '/docs/static/index.css']))
  })

  it.each(Object.keys(BUILDERS) as ApiRole[])('on %s, every docs address, with any query, ends on a page without going round', async (role) => {
    for (const route of routes) {
      for (const query of QUERIES) {
        const { seen, status } = await follow(apps[role], `${route}${query}`)
        expect(new Set(seen).size, seen.join(' -> ')).toBe(seen.length)
        expect(seen.length, seen.join(' -> ')).toBeLessThanOrEqual(2)
        expect(status, seen.join(' -> ')).toBe(200)
      }
    }
  })

  it('sends the old index address to the page, keeping its query', async () => {
    const { seen } = await follow(apps.content, '/docs/static/index.html?url=x')
    expect(seen).toEqual(['/docs/static/index.html?url=x', '/docs/?url=x'])
  })
})
