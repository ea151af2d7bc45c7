/*
 * Checks through injected requests that the feed agrees with the article route, names the caller's
 * host and shows a change in the store at once; `packedEncoding` is then checked on its own,
 * without a server. Each feed test puts its server in `running`, where `feed` finds it and
 * `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../db/open.js'
import type { Store } from '../db/store.js'
import { createArticleRepository } from './articles.js'
import { packedEncoding } from './feedPages.js'
import { seedArticle, startContent } from './test-fixture.js'

type Started = Awaited<ReturnType<typeof startContent>>
let running: Started | undefined

// The `packedEncoding` cases start no server, hence the optional call; clearing the variable keeps
// a closed server from being closed again.
afterEach(async () => {
  await running?.close()
  running = undefined
})

/**
 * The dates fall from first to last, so this order is also the feed's order.
 */
const LIBRARY = [
  seedArticle({ title: '图文', cover: 'articles/a b.jpg', body: '<p>图文正文</p><img src="seed:articles/b.jpg">', created_at: '2026-01-03T00:00:00Z' }),
  seedArticle({ title: '网页', kind: 'web', cover: 'web.jpg', body: '<html><body>网页正文</body></html>', created_at: '2026-01-02T00:00:00Z' }),
  seedArticle({ title: '无图', body: '<p>无图正文</p>', created_at: '2026-01-01T00:00:00Z' }),
]

async function feed(page: number, host = 'localhost:3000') {
  const response = await running!.app.inject({ url: `/api/news?page=${page}`, headers: { host } })
  return response.json().data as Array<{ id: number; title: string; content: string }>
}

describe('feed pages', () => {
  it('carry each article as the article route gives it whole, web articles with their address for content', async () => {
    running = await startContent(LIBRARY)
    const page = await feed(1, '10.0.0.5:3000')
    expect(page.map((article) => article.title)).toEqual(['图文', '网页', '无图'])
    // The article route is asked under the same host, since the addresses inside the records
    // depend on it.
    for (const article of page) {
      const whole = await running.app.inject({ url: `/api/article?id=${article.id}`, headers: { host: '10.0.0.5:3000' } })
      expect(article).toEqual(whole.json().data)
    }
    expect(page[1].content).toBe(`http://10.0.0.5:3000/pages/articles/${page[1].id}`)
  })

  it('name the host each request came in on', async () => {
    running = await startContent(LIBRARY)
    // This first answer is made for localhost; were it reused without regard to the host, the
    // second caller would get localhost addresses.
    await feed(1, 'localhost:3000')
    const [first] = await feed(1, '192.168.1.20:3000')
    expect(first.content).toContain('http://192.168.1.20:3000/pictures/articles/b.jpg')
  })

  // The second case writes through a store opened separately, so the running server gets no word
  // of the change except from the store itself.
  it.each<[string, (started: Started) => Promise<Store>]>([
    ['this server', async (started) => started.ctx.db],
    ['another server on the same store', (started) => openStore(started.ctx.settings.store)],
  ])('show an article added by %s at the next request', async (_who, store) => {
    running = await startContent(LIBRARY)
    // Asking before the change gives the server a page it could wrongly repeat; without this
    // request the next one would prove nothing.
    expect((await feed(1)).map((article) => article.title)).toEqual(['图文', '网页', '无图'])
    const db = await store(running)
    try {
      await createArticleRepository(db).insert(seedArticle({ title: '最新', created_at: '2026-02-01T00:00:00Z' }))
      expect((await feed(1)).map((article) => article.title)).toEqual(['最新', '图文', '网页', '无图'])
      // Plain SQL goes past the repository, so updates and deletes must show up even when no
      // repository method made them.
      await db.run("UPDATE articles SET title = '改过' WHERE title = '无图'")
      expect((await feed(1)).map((article) => article.title)).toEqual(['最新', '图文', '网页', '改过'])
      await db.run('DELETE FROM articles WHERE title = ?', ['网页'])
      expect((await feed(1)).map((article) => article.title)).toEqual(['最新', '图文', '改过'])
    } finally {
      // The server's own store is left to `afterEach`; only the one opened for this test is closed
      // here.
      if (db !== running.ctx.db) await db.close()
    }
  })
})

describe('packedEncoding', () => {
  // A missing weight counts as 1, so gzip beats `br;q=0.5`; a weight of 0 refuses the encoding,
  // and letter case does not matter.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP;Q=0.8, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['*', undefined],
    ['identity', undefined],
  ])('%j takes %j', (header, expected) => {
    expect(packedEncoding(header)).toBe(expected)
  })
})
