import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedPost, writeSeedFolder as writeCircleSeed } from './community/seedFixture.js'
import { startContent } from './content/test-fixture.js'
import { buildCommunityRole } from './roles/community.js'
import { createTestContext, type TestContext } from './testing.js'

/** Texts that are not plain digits in range, as a query writes them (undecoded). */
const ODD = [
  'Infinity',
  '-Infinity',
  '1e400',
  'NaN',
  '0x10',
  '1.5',
  '%201',
  '%2B1',
  '+1',
  '-1',
  '0',
  '01',
  '',
  '1%00',
  '9007199254740993',
  '99999999999999999999',
]

type Answer = { status: number; body: string; json(): unknown }

/** Each route that takes a number: where the text goes, and how the role answers one that is no number of its. */
const ROUTES: { route: string; app: 'content' | 'community'; url: (value: string) => string; refused: (answer: Answer) => void }[] = [
  {
    route: 'GET /api/news?page',
    app: 'content',
    url: (value) => `/api/news?page=${value}`,
    refused: (answer) => expect([answer.status, answer.json()]).toEqual([400, { code: 0, status: 0, message: '页码无效', data: null }]),
  },
  {
    route: 'GET /dynamics?page',
    app: 'community',
    url: (value) => `/dynamics?page=${value}`,
    refused: (answer) => expect([answer.status, answer.json()]).toEqual([400, { code: 0, status: 0, message: '页码有误，请从第1页起按页请求', data: null }]),
  },
  {
    route: 'GET /pictures/*?w',
    app: 'content',
    url: (value) => `/pictures/topics/island.png?w=${value}`,
    refused: (answer) => expect([answer.status, answer.json()]).toEqual([400, { code: 0, status: 0, message: '请求参数有误', data: null }]),
  },
  // An id names a row: a text no row can have is answered as one no row has.
  {
    route: 'GET /api/article?id',
    app: 'content',
    url: (value) => `/api/article?id=${value}`,
    refused: (answer) => expect([answer.status, answer.json()]).toMatchObject([200, { code: 1, data: null }]),
  },
  ...(['topics', 'banners', 'articles'] as const).map((kind) => ({
    route: `GET /pages/${kind}/:id`,
    app: 'content' as const,
    url: (value: string) => `/pages/${kind}/${value}`,
    refused: (answer: Answer) => {
      expect(answer.status).toBe(404)
      expect(answer.body).toContain('页面不存在')
    },
  })),
]

describe('numbers in queries and paths', () => {
  const apps = {} as Record<'content' | 'community', FastifyInstance>
  const closers: (() => Promise<void> | void)[] = []

  beforeAll(async () => {
    const content = await startContent()
    closers.push(() => content.close())
    apps.content = content.app
    const ctx: TestContext = await createTestContext()
    const seed = writeCircleSeed([seedPost()])
    const community = await buildCommunityRole(ctx, { seed: { dir: seed.dir } })
    closers.push(async () => {
      await community.close()
      await ctx.cleanup()
      seed.remove()
    })
    apps.community = community
  })

  afterAll(async () => {
    for (const close of closers.reverse()) await close()
  })

  const ask = async (app: 'content' | 'community', url: string): Promise<Answer> => {
    const response = await apps[app].inject({ method: 'GET', url })
    return { status: response.statusCode, body: response.body, json: () => response.json() }
  }

  describe.each(ROUTES)('$route', ({ app, url, refused }) => {
    it.each(ODD)('refuses %j as its role refuses a number it has no use for', async (value) => {
      refused(await ask(app, url(value)))
    })
  })

  it.each([
    ['a first page', 'content', '/api/news?page=1', 200],
    ['the last page a feed takes', 'content', '/api/news?page=1000000000', 200],
    ['one past it', 'content', '/api/news?page=1000000001', 400],
    ['a first circle page', 'community', '/dynamics?page=1', 200],
    ['the circle without a page', 'community', '/dynamics', 200],
    ['one past the last circle page', 'community', '/dynamics?page=1000000001', 400],
    ['a thumbnail width the server draws', 'content', '/pictures/topics/island.png?w=300', 200],
    ['the first topic', 'content', '/pages/topics/1', 200],
  ] as const)('answers %s (%s %s) with %i', async (_, app, url, status) => {
    expect((await ask(app, url)).status).toBe(status)
  })

  it('finds an article by a plain id, and the largest safe id is still only no article', async () => {
    const feed = (await ask('content', '/api/news?page=1')).json() as { data: { id: number }[] }
    const id = feed.data[0]!.id
    expect((await ask('content', `/api/article?id=${id}`)).json()).toMatchObject({ data: { id } })
    expect((await ask('content', `/api/article?id=${Number.MAX_SAFE_INTEGER}`)).json()).toMatchObject({ code: 1, data: null })
  })

  it.each([
    ['content', '/api/news', 'query', 'page'],
    ['content', '/pictures/{path}', 'query', 'w'],
    ['community', '/dynamics', 'query', 'page'],
  ] as const)('describes the number on %s %s in the document', async (app, path, place, name) => {
    const doc = (await ask(app, '/docs/json')).json() as {
      paths: Record<string, { get: { parameters: { in: string; name: string; schema: { type: string; pattern?: string }; description?: string }[] } }>
    }
    const parameter = doc.paths[path]!.get.parameters.find((one) => one.in === place && one.name === name)
    expect(parameter?.schema).toMatchObject({ type: 'string', pattern: '^(0|[1-9][0-9]*)$' })
    expect(parameter?.description).toMatch(/\d/)
  })
})
