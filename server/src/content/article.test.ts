/*
 * Asks for single articles through in-process requests and holds the answers against the records
 * of the news feed. Each test starts its own content server in `running`, which the `article`
 * helper reads, so the server must be started before the helper is used.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedArticle, startContent } from './test-fixture.js'

type Started = Awaited<ReturnType<typeof startContent>>
let running: Started | undefined

afterEach(async () => {
  await running?.close()
  running = undefined
})

async function article(query: string) {
  // The host is fixed because it shows up in the addresses the answer carries, as the web
  // article's content below expects.
  const response = await running!.app.inject({ method: 'GET', url: `/api/article${query}`, headers: { host: '10.0.0.5:3000' } })
  return { status: response.statusCode, body: response.json() }
}

describe('one article by id', () => {
  it('answers the same record as the feed, addresses included', async () => {
    running = await startContent([
      seedArticle({ title: '图文', body: '<p>x</p><img src="seed:a.png">', created_at: '2026-01-02T00:00:00Z' }),
      seedArticle({ title: '网页', kind: 'web', created_at: '2026-01-01T00:00:00Z' }),
    ])
    const feed = (await running.app.inject({ url: '/api/news?page=1', headers: { host: '10.0.0.5:3000' } })).json().data as { id: number }[]
    for (const record of feed) {
      const { status, body } = await article(`?id=${record.id}`)
      expect(status).toBe(200)
      expect(body).toEqual({ code: 1, status: 1, message: expect.any(String), data: record })
    }
    const web = feed.find((record) => (record as { kind?: string }).kind === 'web')!
    expect((await article(`?id=${web.id}`)).body.data.content).toBe(`http://10.0.0.5:3000/pages/articles/${web.id}`)
  })

  // Number() would read "1.0" and "1e0" as 1, yet they must find nothing. The last id is past
  // 2^53, where numbers no longer tell neighbouring integers apart.
  it.each(['999', '0', '-1', '1.0', '1e0', 'abc', '', '1%20OR%201=1', '99999999999999999999'])('answers id %j with no article', async (id) => {
    running = await startContent()
    const { status, body } = await article(`?id=${id}`)
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, data: null })
  })

  // Leaving the parameter out is a bad request, unlike an id that matches no article, which is a
  // normal answer with null data.
  it('refuses a request without an id', async () => {
    running = await startContent()
    const { status, body } = await article('')
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 0, status: 0, data: null })
  })
})
