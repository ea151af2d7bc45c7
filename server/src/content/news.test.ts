/*
 * Drives the news route through whole HTTP requests against a server started with each test's own
 * articles, and compares statuses, envelopes and article titles. A test calls `start` first, which
 * leaves the server in the shared `running`; `news` and `search` then send their requests to it,
 * and the hook after each test closes it. One group covers paging, order and record addresses. The
 * other covers how a word is matched, then changes the store through a second connection and
 * expects the next answers to follow.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { publicBase } from '../context.js'
import { openStore } from '../db/open.js'
import { forEngine } from '../db/store.js'
import { ok } from '../envelope.js'
import { seededRandom } from '../util/random.js'
import type { ArticleRow } from './articles.js'
import { articleRecord } from './records.js'
import { newsSchema } from './schemas.js'
import { seedArticle, startContent } from './test-fixture.js'
import type { SeedArticle } from '../seed/types.js'

type Started = Awaited<ReturnType<typeof startContent>>
/**
 * The request helpers read this with `running!`, so a request sent before `start` has resolved
 * fails on undefined.
 */
let running: Started | undefined

// The optional call covers a test that failed before its server was up. Clearing the variable
// keeps a later test from reaching, or closing again, a server that is already closed.
afterEach(async () => {
  await running?.close()
  running = undefined
})

/**
 * Call it once per test: a second call would overwrite `running`, and the first server would never
 * be closed.
 */
async function start(articles: SeedArticle[]) {
  running = await startContent(articles)
  return running
}

/** `count` articles one hour apart; article i is named "第i篇", article 0 the oldest. */
function hourly(count: number): SeedArticle[] {
  // Hours past 23 roll over into the following days in `Date.UTC`, so 60 articles still get 60
  // different moments and no order here hangs on a tie.
  return Array.from({ length: count }, (_, i) => seedArticle({ title: `第${i}篇`, created_at: new Date(Date.UTC(2026, 0, 1, i)).toISOString() }))
}

/**
 * The query goes into the URL as given, so the caller encodes it; that lets a case such as
 * `page=%201` reach the route as a space before the digit.
 */
async function news(query: string) {
  const response = await running!.app.inject({ method: 'GET', url: `/api/news?${query}` })
  return { status: response.statusCode, body: response.json() }
}

/**
 * Without the encoding, words holding `%`, `&` or a NUL would be cut or changed in the URL before
 * the route saw them.
 */
const search = (word: string) => news(`q[title_or_author_cont]=${encodeURIComponent(word)}`)
/**
 * Null is passed through rather than turned into an empty list, because the two are different
 * answers: a search without a match gives null, a page past the end gives [].
 */
const titles = (data: { title: string }[] | null) => data?.map((article) => article.title) ?? null

describe('feed pages', () => {
  it('gives ten articles per page, newest first, and an empty list past the end', async () => {
    await start(hourly(25))
    const pages = await Promise.all([1, 2, 3, 4, 1000].map((page) => news(`page=${page}`)))
    expect(pages.map((page) => page.body.data.length)).toEqual([10, 10, 5, 0, 0])
    // Page 1 of 25 holds articles 24 down to 15, hence `24 - i`.
    expect(titles(pages[0].body.data)).toEqual(Array.from({ length: 10 }, (_, i) => `第${24 - i}篇`))
    expect(titles(pages[2].body.data)).toEqual(['第4篇', '第3篇', '第2篇', '第1篇', '第0篇'])
    expect(pages[3].body).toMatchObject({ code: 1, status: 1, data: [] })
  })

  it.each([
    [10, [10, 0]],
    [11, [10, 1]],
  ])('with %i articles pages 1 and 2 hold %j', async (count, sizes) => {
    // Ten articles fill page 1 exactly and leave page 2 empty; the eleventh is the first to spill
    // over.
    await start(hourly(count))
    const pages = await Promise.all([news('page=1'), news('page=2')])
    expect(pages.map((page) => page.body.data.length)).toEqual(sizes)
  })

  it('orders by the moment of publication, not by the text of created_at, and breaks ties by id', async () => {
    // In UTC these are 01:00, 03:00, 00:00 and 00:00. Sorted as text, newest first, the
    // 09:00+08:00 entry would lead although it came two hours before the 03:00 one. Of the two at
    // the same moment, the one inserted later comes first.
    await start([
      seedArticle({ title: '北京早上', created_at: '2026-01-01T09:00:00+08:00' }), // 01:00 UTC
      seedArticle({ title: '伦敦凌晨', created_at: '2026-01-01T03:00:00Z' }),
      seedArticle({ title: '同时先入', created_at: '2026-01-01T00:00:00Z' }),
      seedArticle({ title: '同时后入', created_at: '2026-01-01T08:00:00+08:00' }),
    ])
    const { body } = await news('page=1')
    expect(titles(body.data)).toEqual(['伦敦凌晨', '北京早上', '同时后入', '同时先入'])
    expect(body.data[0].created_at).toBe('2026-01-01T03:00:00Z')
  })

  // Several of these would pass a plain `Number()` conversion: `1.0`, `1e1`, a space before 1 and
  // `0x1` become 1, 10, 1 and 1. The cases hold the route to refusing such spellings, along with a
  // missing or empty page.
  it.each(['', 'page=', 'page=abc', 'page=0', 'page=-1', 'page=1.5', 'page=1.0', 'page=1e1', 'page=%201', 'page=0x1'])(
    'answers %j with a failed envelope',
    async (query) => {
      await start(hourly(3))
      const { status, body } = await news(query)
      expect(status).toBe(400)
      expect(body).toEqual({ code: 0, status: 0, message: '页码无效', data: null })
    },
  )

  it('builds article records with absolute addresses', async () => {
    await start([
      seedArticle({
        title: '图文',
        cover: 'articles/a b.jpg',
        body: '<p>x</p><img src="seed:articles/b.jpg"><img src=\'seed:c.png\'>',
        created_at: '2026-01-02T00:00:00Z',
      }),
      seedArticle({ title: '网页', kind: 'web', body: '<p>网页正文</p>', created_at: '2026-01-01T00:00:00Z' }),
    ])
    // The host header is set because the expected picture and page addresses are built from it.
    const response = await running!.app.inject({ url: '/api/news?page=1', headers: { host: '192.168.1.20:3000' } })
    const [text, web] = response.json().data
    expect(text).toEqual({
      id: expect.any(Number),
      title: '图文',
      author: '林小雨',
      cover: 'http://192.168.1.20:3000/pictures/articles/a%20b.jpg',
      created_at: '2026-01-02T00:00:00Z',
      content: '<p>x</p><img src="http://192.168.1.20:3000/pictures/articles/b.jpg"><img src=\'http://192.168.1.20:3000/pictures/c.png\'>',
      kind: 'text',
    })
    // A web article's content is the address of its page here, not its body, and an empty cover
    // stays empty instead of becoming a picture address.
    expect(web).toMatchObject({ kind: 'web', cover: '', content: `http://192.168.1.20:3000/pages/articles/${web.id}` })
  })
})

describe('search', () => {
  // Dates fall from entry to entry, so expected lists read in this order. 厦门 stands in one title
  // and in another entry's author, which makes both fields count; other entries carry `%`, `_`, a
  // backslash or quotes, which pattern or query syntax could take for operators.
  const library = [
    seedArticle({ title: '厦门鼓浪屿三日游', author: '林小雨', created_at: '2026-01-05T00:00:00Z' }),
    seedArticle({ title: 'Bali 海岛度假', author: 'Amy Chen', created_at: '2026-01-04T00:00:00Z' }),
    seedArticle({ title: '成都美食地图', author: '厦门人', created_at: '2026-01-03T00:00:00Z' }),
    seedArticle({ title: '折扣 100% 真实', author: 'x', created_at: '2026-01-02T00:00:00Z' }),
    seedArticle({ title: 'snake_case 旅行', author: 'y', created_at: '2026-01-01T00:00:00Z' }),
    seedArticle({ title: 'C:\\旅行\\路线', author: 'z', created_at: '2025-12-31T00:00:00Z' }),
    seedArticle({ title: '他说"好玩"', author: 'w', created_at: '2025-12-30T00:00:00Z' }),
  ]

  // Each word must match literally. As a wildcard pattern `a%c` would find `snake_case`, and `_`
  // would find every entry. Dropping the NUL from 厦门\0鼓浪屿 would wrongly match the first title, so
  // null is expected there.
  it.each<[string, string[] | null]>([
    ['厦门', ['厦门鼓浪屿三日游', '成都美食地图']],
    ['鼓浪屿', ['厦门鼓浪屿三日游']],
    ['美食地图', ['成都美食地图']],
    ['amy', ['Bali 海岛度假']],
    ['AMY CHEN', ['Bali 海岛度假']],
    ['bALi', ['Bali 海岛度假']],
    ['  厦门人  ', ['成都美食地图']],
    ['%', ['折扣 100% 真实']],
    ['0%', ['折扣 100% 真实']],
    ['e_c', ['snake_case 旅行']],
    ['_', ['snake_case 旅行']],
    ['\\', ['C:\\旅行\\路线']],
    ['\\旅行\\', ['C:\\旅行\\路线']],
    ['"好玩"', ['他说"好玩"']],
    ['东京', null],
    ['东京塔下', null],
    ['a%c', null],
    ["' OR 1=1 --", null],
    ['厦门" OR "成都', null],
    ['* NEAR(a b)', null],
    ['\0', null],
    ['厦门\0鼓浪屿', null],
    ['\0\0\0', null],
    ['厦\u0001门', null],
    ['鼓浪\u001f屿三', null],
    ['\u007f厦门', null],
  ])('%j finds %j', async (word, expected) => {
    await start(library)
    const { status, body } = await search(word)
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    expect(titles(body.data)).toEqual(expected)
  })

  it('returns at most fifty, the newest', async () => {
    await start(hourly(60))
    // All 60 titles hold this character, so the limit cuts the answer to articles 59 down to 10.
    const { body } = await search('篇')
    expect(body.data).toHaveLength(50)
    expect(body.data[0].title).toBe('第59篇')
    expect(body.data[49].title).toBe('第10篇')
    // 第50篇 to 第59篇 do not match, since a digit stands between their 5 and 篇.
    const indexed = await search('第5篇')
    expect(titles(indexed.body.data)).toEqual(['第5篇'])
  })

  it.each(['', '   ', '\u3000'])('refuses the empty word %j', async (word) => {
    await start(library)
    const { status, body } = await search(word)
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 0, status: 0, data: null, message: '请输入搜索内容' })
  })

  it('refuses an overlong word', async () => {
    await start(library)
    const { body } = await search('游'.repeat(101))
    expect(body).toMatchObject({ code: 0, message: '搜索内容过长' })
  })

  // The wave is one character but two UTF-16 units, so a limit measured with `length` would see
  // 200 and refuse the first case.
  it.each([
    ['one hundred characters of two UTF-16 units', '🌊'.repeat(100), 200],
    ['one more', '🌊'.repeat(101), 400],
  ])('counts a word in characters: %s is answered with %i', async (_case, word, status) => {
    await start(library)
    expect((await search(word)).status).toBe(status)
  })

  it('prefers the word over a page number', async () => {
    await start(library)
    // `page=abc` alone is refused with 400; beside a word it must not matter.
    const { body } = await news(`page=abc&q[title_or_author_cont]=${encodeURIComponent('成都')}`)
    expect(titles(body.data)).toEqual(['成都美食地图'])
  })

  it('finds what another server added, changed and removed at the next search, in the address each caller came by', async () => {
    await start(library)
    const at = (host: string) => running!.app.inject({ url: `/api/news?q[title_or_author_cont]=${encodeURIComponent('厦门')}`, headers: { host } })
    const found = async (host = 'localhost:3000') => titles((await at(host)).json().data)
    expect(await found()).toEqual(['厦门鼓浪屿三日游', '成都美食地图'])
    // A separate connection to the same store stands in for another server: the running one gets
    // no call telling it of these writes and has to notice them through the store.
    const other = await openStore(running!.ctx.settings.store)
    try {
      await other.run(
        "INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES ('厦门夜市', 'v', 'text', 'a.jpg', '2026-02-01T00:00:00Z', ?, '')",
        [Date.parse('2026-02-01T00:00:00Z')],
      )
      expect(await found()).toEqual(['厦门夜市', '厦门鼓浪屿三日游', '成都美食地图'])
      await other.run("UPDATE articles SET author = '成都人' WHERE title = '成都美食地图'")
      expect(await found()).toEqual(['厦门夜市', '厦门鼓浪屿三日游'])
      await other.run("DELETE FROM articles WHERE title = '厦门鼓浪屿三日游'")
      expect(await found()).toEqual(['厦门夜市'])
      // The same article is asked for under two hosts in turn, so a record kept with the first
      // caller's address would show up in the second answer.
      expect((await at('10.0.0.9:3000')).json().data[0].cover).toBe('http://10.0.0.9:3000/pictures/a.jpg')
      expect((await at('localhost:3000')).json().data[0].cover).toBe('http://localhost:3000/pictures/a.jpg')
    } finally {
      await other.close()
    }
  })

  // Each article's record is kept rendered between searches, its addresses left open for the host each caller came by.
  it('answers byte for byte as the records of a scan of every article, in every address, before and after the articles change', async () => {
    // A fixed seed gives the same articles on every run, so a mismatch can be reproduced. Each
    // pick advances the sequence, so adding or moving one changes all the generated text after it.
    const random = seededRandom(21)
    const pick = (text: string) => Array.from(text)[Math.floor(random() * Array.from(text).length)]
    const text = (length: number) => Array.from({ length }, () => pick('厦门美食游日本aAZ"<&')).join('')
    // Times repeat every 40 articles: 0, 40 and 80 share one moment, which brings the tie order by
    // id into the comparison.
    const generated = Array.from({ length: 90 }, (_, i) =>
      seedArticle({
        title: text(1 + (i % 7)),
        author: text(2),
        kind: i % 4 === 0 ? 'web' : 'text',
        cover: i % 3 === 0 ? '' : `covers/封面 ${i % 5}.jpg`,
        created_at: new Date(Date.UTC(2026, 0, 1) + (i % 40) * 3_600_000).toISOString(),
        body: i % 4 === 0 ? 'https://example.com/page' : `<p>${text(3)}</p><img src="seed:pics/图 ${i}.png"><img src='seed:a&b.png'>`,
      }),
    )
    await start(generated)
    const { app, ctx } = running!
    // The answer as every search was rendered before: the rows a scan finds, each record built and the whole serialised at once.
    const scan = forEngine(ctx.db.engine, {
      sqlite: 'SELECT id FROM articles WHERE instr(lower(title), ?) > 0 OR instr(lower(author), ?) > 0 ORDER BY created_ms DESC, id DESC LIMIT 50',
      postgres: `SELECT id FROM articles WHERE strpos(lower(title COLLATE "C"), ?) > 0 OR strpos(lower(author COLLATE "C"), ?) > 0
                 ORDER BY created_ms DESC, id DESC LIMIT 50`,
    })
    // This route has to be added before the first request, as Fastify takes no new routes once it
    // is ready. It uses the news route's response schema so that both bodies are serialised by the
    // same rules.
    app.get<{ Querystring: { word: string } }>('/scanned', { schema: { response: newsSchema.response } }, async (request) => {
      // Folds A-Z alone, matching how the scan's `lower` treats the fields.
      const word = request.query.word.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
      const rows: ArticleRow[] = []
      for (const { id } of await ctx.db.all<{ id: number }>(scan, [word, word]))
        rows.push((await ctx.db.get<ArticleRow>('SELECT * FROM articles WHERE id = ?', [id]))!)
      return ok(rows.length > 0 ? rows.map((row) => articleRecord(row, publicBase(ctx, 'content', request))) : null)
    })
    // The quote, `<` and `&` test escaping, and 火 occurs in no generated text, so the null answer
    // is compared too.
    const words = ['厦', '门', '游', 'a', 'Z', '"', '<', '&', '厦门', 'aZ', '美食游', '日本a', '火']
    const hosts = ['localhost:3000', '10.0.0.9:3000', 'h1.example:8080']
    const expectScanned = async () => {
      for (const word of words)
        for (const host of hosts) {
          const url = encodeURIComponent(word)
          const found = await app.inject({ url: `/api/news?q[title_or_author_cont]=${url}`, headers: { host } })
          const scanned = await app.inject({ url: `/scanned?word=${url}`, headers: { host } })
          // Comparing raw bodies also catches differences in key order and escaping that parsed
          // JSON would hide.
          expect(found.body, `${word} at ${host}`).toBe(scanned.body)
        }
    }
    await expectScanned()
    // Two empty answers would agree as well, so this makes sure the comparison had real matches to
    // work on.
    expect((await search('厦')).body.data.length).toBeGreaterThan(10)
    const other = await openStore(ctx.settings.store)
    try {
      // The four statements change different things: body and cover, the title and with it which
      // words match, the kind, and whether the article exists. Anything kept from the first round
      // must give way to each of them.
      await other.run(`UPDATE articles SET body = '<p>改过</p><img src="seed:new/图.png">', cover = 'covers/新.jpg' WHERE id % 3 = 0`)
      await other.run(`UPDATE articles SET title = 'Z厦门' || title WHERE id % 5 = 1`)
      await other.run(`UPDATE articles SET kind = 'web', body = 'https://example.com/x' WHERE id % 7 = 2`)
      await other.run('DELETE FROM articles WHERE id % 11 = 3')
      await expectScanned()
    } finally {
      await other.close()
    }
  })

  it('leaves the articles intact after hostile words', async () => {
    await start(library)
    await search("'); DELETE FROM articles; --")
    await search('"); DROP TABLE articles; --')
    // The library has seven entries, fewer than a page of ten, so page 1 shows whether all of them
    // survived.
    const { body } = await news('page=1')
    expect(body.data).toHaveLength(library.length)
  })
})
