import { describe, expect, it } from 'vitest'
import { ok } from '../envelope.js'
import type { ArticleRow } from './articles.js'
import { articleRecord } from './records.js'
import { createSearchRecords } from './searchRecords.js'

const row = (id: number, body: string): ArticleRow => ({
  id,
  title: `第${id}篇 "引号"`,
  author: 'Amy',
  kind: id % 3 === 0 ? 'web' : 'text',
  cover: id % 2 === 0 ? `封面/${id} a.jpg` : '',
  created_at: '2026-01-01T00:00:00Z',
  body,
})

/** Rows by id as the store holds them now, and the ids each read asked for. */
function store(rows: ArticleRow[]) {
  const held = new Map(rows.map((one) => [one.id, one]))
  const reads: number[][] = []
  return {
    held,
    reads,
    rowsOf: async (found: readonly number[]) => {
      reads.push([...found])
      return found.flatMap((id) => held.get(id) ?? [])
    },
  }
}

const plain = (rows: ArticleRow[], base: string) => JSON.stringify(ok(rows.length > 0 ? rows.map((one) => articleRecord(one, base)) : null))

describe('search answers put together from kept records', () => {
  it.each([
    ['kept records to spare', undefined],
    ['room for about one record', 400],
  ])('equal the records serialised at once, with %s', async (_room, capacity) => {
    const articles = store(Array.from({ length: 8 }, (_, i) => row(i + 1, `<p>${i}</p><img src="seed:pics/图 ${i}.png"><img src='seed:x&y.png'>`)))
    const records = createSearchRecords(articles, capacity)
    const bases = ['http://localhost:3000/', 'https://guide.example/', 'http://a\'b"c&d/']
    for (const [version, found] of [
      [1, [5, 3, 1]],
      [1, [8, 5, 2, 1]],
      [1, [3]],
      [2, [5, 3, 1]],
      [2, [7, 99, 4]],
      [2, []],
    ] as const) {
      if (version === 2) articles.held.set(5, row(5, '<p>改过</p><img src="seed:new.png">'))
      for (const base of bases) {
        const rows = found.flatMap((id) => articles.held.get(id) ?? [])
        expect(await records.render(found, version, base, JSON.stringify), `${found} at ${version} on ${base}`).toBe(plain(rows, base))
      }
    }
  })

  it('reads only the articles no answer at the same version held', async () => {
    const articles = store([row(1, '<p>a</p>'), row(2, '<p>b</p>'), row(3, '<p>c</p>')])
    const records = createSearchRecords(articles)
    await records.render([2, 1], 1, 'http://localhost:3000/', JSON.stringify)
    await records.render([3, 2, 1], 1, 'http://10.0.0.9:3000/', JSON.stringify)
    await records.render([3, 1], 2, 'http://localhost:3000/', JSON.stringify)
    expect(articles.reads).toEqual([[2, 1], [3], [3, 1]])
  })
})
