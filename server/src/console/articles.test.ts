/*
 * Exercises the console's article routes through injected HTTP requests, then checks the result
 * from the other side, reading the articles table through the repository that readers use. Each
 * test starts its own feature and leaves it in the shared `harness`, which `send`, `create` and
 * `readers` all use, so `start` has to come first. Time is the shared `clock` variable, which a
 * test moves by assigning to it. After each test the harness is closed and the clock set back. The
 * last group undoes one migration and runs it again over an existing article.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ArticleFields, ArticleList, ConsoleArticle } from '@wendaro/contracts/console'
import { createArticleRepository } from '../content/articles.js'
import { migrate } from '../db/migrate.js'
import { articlesFeature } from './articles.js'
import { publishDue } from './articleStore.js'
import { startFeature, type FeatureHarness } from './testFeature.js'

/**
 * This is 10:00 in the publishing time zone (+08:00), which is why publish times expected below
 * read 10:00:00+08:00 unless the clock was moved.
 */
const START = Date.parse('2027-01-03T02:00:00Z')
let clock = START
let harness: FeatureHarness

afterEach(async () => {
  // Optional because `harness` is unassigned until a first `start` has succeeded.
  await harness?.close()
  clock = START
})

async function start() {
  // The clock goes in as a function, not a value, so that assigning `clock` later in a test
  // changes the time the running feature sees.
  harness = await startFeature(articlesFeature, () => clock)
  return harness
}

/**
 * An article complete enough to be published as it stands. Overrides are spread last, so a test
 * can spoil one field and know that the refusal comes from it.
 */
const fields = (overrides: Partial<ArticleFields> = {}): ArticleFields => ({
  title: '鼓浪屿慢行一日',
  author: '林小雨',
  kind: 'text',
  body: '<p>清晨的渡轮上人不多。</p>',
  url: '',
  cover: 'content/2027/cover.jpg',
  ...overrides,
})

/**
 * The type parameter is a cast and checks nothing at run time. With no payload the request has no
 * body, which is how publishing without a body gets tested.
 */
async function send<T = ConsoleArticle>(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, role: 'editor' | 'moderator' = 'editor') {
  const response = await harness.app.inject({ method, url: `/console/api${url}`, headers: harness.as(role), payload: payload as object })
  return { status: response.statusCode, body: response.json() as T & { message?: string } }
}

/**
 * Returns the body without looking at the status: a refused create gives an object with only a
 * message, and the test fails later on a missing id.
 */
const create = async (overrides: Partial<ArticleFields> = {}) => (await send('POST', '/articles', fields(overrides))).body
const readers = () => createArticleRepository(harness.ctx.db)

describe('console articles', () => {
  it('keeps a new article a draft that readers never see, and finds it by title, kind and state', async () => {
    await start()
    // Taken before anything is created, so that the equal version further down shows that drafts
    // leave the feed untouched.
    const version = await readers().version()
    const made = await send('POST', '/articles', fields())
    expect(made.status).toBe(201)
    expect(made.body).toMatchObject({ state: 'draft', publishAt: null, updatedBy: 'editor-1', title: '鼓浪屿慢行一日' })
    await create({ title: 'Xiamen by night', kind: 'web', url: 'https://example.com/night', body: '' })
    expect(await readers().count()).toBe(0)
    expect(await readers().version()).toBe(version)

    const list = async (query: string) => (await send<ArticleList>('GET', `/articles?${query}`)).body
    expect((await list('q=鼓浪屿')).items.map((item) => item.title)).toEqual(['鼓浪屿慢行一日'])
    // Matches "Xiamen by night" because the search word and the title are both folded to lower
    // case for A-Z.
    expect((await list('q=NIGHT')).total).toBe(1)
    expect((await list('q=100%25')).total).toBe(0)
    // Left unescaped, an underscore in LIKE stands for any one character and would find both
    // titles.
    expect((await list('q=_')).total).toBe(0)
    expect((await list('kind=web')).items.map((item) => item.kind)).toEqual(['web'])
    expect((await list('state=draft')).total).toBe(2)
    expect((await list('state=published')).total).toBe(0)
    // Both articles were made at the same clock time, so the second sort key, the higher id, puts
    // the later one first.
    expect((await list('')).items.map((item) => item.title)).toEqual(['Xiamen by night', '鼓浪屿慢行一日'])
  })

  it('pages the list twenty at a time, newest change first', async () => {
    await start()
    // One article more than a page holds, each a second younger than the last. Page 1 takes
    // numbers 21 down to 2, and page 2, at offset 20, is left with number 1.
    for (let i = 1; i <= 21; i++) {
      clock = START + i * 1000
      await create({ title: `第${i}篇` })
    }
    const first = (await send<ArticleList>('GET', '/articles')).body
    const second = (await send<ArticleList>('GET', '/articles?page=2')).body
    expect(first.total).toBe(21)
    expect(first.items).toHaveLength(20)
    expect(first.items[0].title).toBe('第21篇')
    expect(second.items.map((item) => item.title)).toEqual(['第1篇'])
  })

  // The blank title is trimmed before it is tested, and the long one is a single character over
  // the limit. The `as 'web'` cast lets an unknown kind past the type checker so that the server
  // has to refuse it.
  it.each([
    ['an empty title', { title: '  ' }, '标题不能为空'],
    ['a title too long', { title: '长'.repeat(101) }, '标题不能超过 100 个字'],
    ['an unknown kind', { kind: 'video' as 'web' }, '请选择文章类型'],
    ['a web address that is not http(s)', { kind: 'web' as const, url: 'ftp://example.com/a' }, '网址格式不正确'],
    ['a javascript: address', { kind: 'web' as const, url: 'javascript:alert(1)' }, '网址格式不正确'],
    ['a cover outside the pictures', { cover: '../../etc/passwd' }, '封面图片无效'],
  ])('refuses %s with a message an editor can act on', async (_, overrides, message) => {
    await start()
    const made = await send('POST', '/articles', fields(overrides))
    // Compares the whole body, so the answer must hold the field's own message and nothing else,
    // even where the route's schema would also have rejected the value.
    expect(made).toEqual({ status: 400, body: { message } })
  })

  it('refuses operators who are not editors, and articles that do not exist', async () => {
    await start()
    expect((await send('POST', '/articles', fields(), 'moderator')).status).toBe(403)
    expect(await send('GET', '/articles/99')).toEqual({ status: 404, body: { message: '文章不存在' } })
    // Not a whole number, so it is refused before any lookup, yet with the same status as a
    // well-formed id that has no article.
    expect((await send('GET', '/articles/abc')).status).toBe(404)
  })

  it('saves the body sanitised, with its own pictures named by path and answered at their address', async () => {
    const { ctx } = await start()
    // The file name is 海 percent-encoded, so the test also covers decoding on the way in and
    // encoding on the way out.
    const picture = `http://localhost:${ctx.ports.content}/pictures/content/2027/%E6%B5%B7.jpg`
    const made = await create({
      body: `<p onclick="alert(1)">海</p><script>alert(2)</script><img src="${picture}"><img src="https://elsewhere.test/pictures/content/x.jpg">`,
    })
    const stored = await ctx.db.get<{ body: string }>('SELECT body FROM console_articles WHERE id = ?', [made.id])
    // The second picture has a path of the same shape but another host, so it does not match this
    // server's prefix and stays as written.
    expect(stored!.body).toBe('<p>海</p><img src="seed:content/2027/海.jpg"><img src="https://elsewhere.test/pictures/content/x.jpg">')
    // The answer is not the stored text: `seed:` paths are turned back into full addresses for the
    // editor.
    expect(made.body).toContain(`<img src="${picture}">`)
  })

  it('says where the console can draw the cover, and nowhere for none', async () => {
    const { ctx } = await start()
    const made = await create()
    expect(made.coverUrl).toBe(`http://localhost:${ctx.ports.content}/pictures/content/2027/cover.jpg`)
    expect((await send('GET', `/articles/${made.id}`)).body.coverUrl).toBe(made.coverUrl)
    expect((await create({ cover: '' })).coverUrl).toBe('')
  })

  it('publishes into the feed with the publish time as its date, moving the feed version, and audits each change', async () => {
    const { audits } = await start()
    const made = await create()
    // Read after the draft exists, so the increase checked below can only come from publishing.
    const version = await readers().version()
    clock = START + 60_000
    const published = await send('POST', `/articles/${made.id}/publish`, {})
    expect(published.body).toMatchObject({ state: 'published', publishAt: '2027-01-03T10:01:00+08:00' })
    const [row] = await readers().page(0, 10)
    expect(row).toMatchObject({ id: made.id, title: '鼓浪屿慢行一日', created_at: '2027-01-03T10:01:00+08:00', cover: 'content/2027/cover.jpg' })
    expect(await readers().version()).toBeGreaterThan(version)
    // Creation is audited with a null `before`, hence the null in the first row; publishing
    // records both states.
    expect(
      audits.map((entry) => [entry.kind, entry.target, (entry.before as { state?: string } | null)?.state ?? null, (entry.after as { state: string }).state]),
    ).toEqual([
      ['article', `article ${made.id}`, null, 'draft'],
      ['article', `article ${made.id}`, 'draft', 'published'],
    ])
  })

  it('keeps what readers see when a published article is saved, until it is published again in its own place', async () => {
    await start()
    const made = await create()
    await send('POST', `/articles/${made.id}/publish`)
    // An hour passes so that a wrong date would show: publishing again at the current time would
    // give 11:00, while the kept time is 10:00.
    clock = START + 3_600_000
    const saved = await send('PUT', `/articles/${made.id}`, fields({ title: '鼓浪屿慢行一日（修订）' }))
    expect(saved.body).toMatchObject({ state: 'published', title: '鼓浪屿慢行一日（修订）' })
    // Saving writes to console_articles only; readers are served from articles, which still has
    // the first title.
    expect((await readers().byId(made.id))!.title).toBe('鼓浪屿慢行一日')
    await send('POST', `/articles/${made.id}/publish`)
    expect(await readers().byId(made.id)).toMatchObject({ title: '鼓浪屿慢行一日（修订）', created_at: '2027-01-03T10:00:00+08:00' })
  })

  it('takes an article down from the feed, and refuses to take down one that is not out', async () => {
    await start()
    const made = await create()
    // A draft is neither published nor scheduled, the two states that can be taken down.
    expect(await send('POST', `/articles/${made.id}/unpublish`)).toEqual({ status: 409, body: { message: '文章未发布，无需下线' } })
    await send('POST', `/articles/${made.id}/publish`)
    const down = await send('POST', `/articles/${made.id}/unpublish`)
    expect(down.body.state).toBe('offline')
    expect(await readers().byId(made.id)).toBeUndefined()
  })

  // All three can be saved as drafts and fail only on publishing. In the first, removing the tags
  // leaves a space, which trims to nothing.
  it.each([
    ['a text article without a body', { body: '<p> </p>' }, '正文不能为空'],
    ['a web article without an address', { kind: 'web' as const, body: '' }, '网址不能为空'],
    ['an article without an author', { author: '' }, '作者不能为空'],
  ])('will not publish %s', async (_, overrides, message) => {
    await start()
    const made = await create(overrides)
    expect(await send('POST', `/articles/${made.id}/publish`)).toEqual({ status: 400, body: { message } })
    expect(await readers().count()).toBe(0)
  })

  it('publishes a scheduled article when its time comes, once, whichever publisher gets there first', async () => {
    const { ctx } = await start()
    const made = await create()
    // Two hours after the clock's time, so the article is scheduled instead of going out.
    const scheduled = await send('POST', `/articles/${made.id}/publish`, { at: '2027-01-03T12:00:00+08:00' })
    expect(scheduled.body).toMatchObject({ state: 'scheduled', publishAt: '2027-01-03T12:00:00+08:00' })
    expect(await readers().count()).toBe(0)
    const at = Date.parse('2027-01-03T12:00:00+08:00')
    // One millisecond early finds nothing; the due time itself counts as due, as the next calls
    // show.
    expect(await publishDue(ctx.db, at - 1)).toEqual([])
    // Three publishers compete for one row. The update that claims it requires the state to be
    // still 'scheduled', so one call returns the id and the others return empty lists, in whatever
    // order they run.
    const rounds = await Promise.all([publishDue(ctx.db, at), publishDue(ctx.db, at), publishDue(ctx.db, at + 5)])
    expect(rounds.flat()).toEqual([made.id])
    // The date is the scheduled time even if the call given `at + 5` won, because the row's own
    // publish time is written.
    expect(await readers().byId(made.id)).toMatchObject({ created_at: '2027-01-03T12:00:00+08:00' })
    expect((await send('GET', `/articles/${made.id}`)).body.state).toBe('published')
  })

  // The first two fail the pattern, the second for its space and missing offset. The third has the
  // right shape but a month 13, which Date.parse turns into NaN.
  it.each([['tomorrow'], ['2027-01-03 12:00'], ['2027-13-03T12:00:00Z']])('refuses the publish time "%s"', async (at) => {
    await start()
    const made = await create()
    expect(await send('POST', `/articles/${made.id}/publish`, { at })).toEqual({ status: 400, body: { message: '发布时间格式不正确' } })
  })

  it('publishes at once an article whose time is already past, and gives it the time of publishing', async () => {
    await start()
    const made = await create()
    // A past time is accepted but not kept: the article is dated by the clock, not 2020.
    const published = await send('POST', `/articles/${made.id}/publish`, { at: '2020-01-01T00:00:00Z' })
    expect(published.body).toMatchObject({ state: 'published', publishAt: '2027-01-03T10:00:00+08:00' })
  })

  it('gives new articles ids the feed has never used, so that one keeps its id once published', async () => {
    const { ctx } = await start()
    // Written straight into articles, with no console row, so that an id counted from
    // console_articles alone would be too low.
    await ctx.db.run(
      "INSERT INTO articles (id, title, author, kind, cover, created_at, created_ms, body) VALUES (40, '旧', '旧', 'text', '', '2026-01-01T00:00:00Z', 0, '')",
    )
    const made = await create()
    // Only "greater than" is asked for, because on Postgres the table's sequence also has a say in
    // the number.
    expect(made.id).toBeGreaterThan(40)
    await send('POST', `/articles/${made.id}/publish`)
    expect((await readers().byId(made.id))!.title).toBe('鼓浪屿慢行一日')
  })
})

describe('the browser tests’ clock', () => {
  it('publishes what is due at the time given, when the setting is on, and is not there otherwise', async () => {
    harness = await startFeature(articlesFeature, () => clock, { articles: { testClock: true } })
    const made = await create()
    await send('POST', `/articles/${made.id}/publish`, { at: '2027-01-04T09:00:00+08:00' })
    // `clock` stays at START; the route publishes by the time in its body.
    expect(await send('POST', '/testing/publish-due', { at: '2027-01-04T09:00:00+08:00' })).toEqual({ status: 200, body: { published: [made.id] } })
    expect((await readers().byId(made.id))!.created_at).toBe('2027-01-04T09:00:00+08:00')
    // Closed by hand because `start` overwrites `harness`, and afterEach closes only the one it
    // finds there.
    await harness.close()
    await start()
    expect((await send('POST', '/testing/publish-due', { at: '2027-01-04T09:00:00+08:00' })).status).toBe(404)
  })
})

describe('the console articles migration', () => {
  it('copies the articles already published, as published, keeping their ids and times', async () => {
    const { ctx } = await start()
    const db = ctx.db
    // Dropping the tables and forgetting version 25 makes `migrate` run that step again, this time
    // with an article already in the feed.
    await db.run('DROP TABLE console_articles')
    await db.run('DROP TABLE generated_secrets')
    await db.run('DELETE FROM schema_migrations WHERE version = 25')
    await db.run(
      "INSERT INTO articles (id, title, author, kind, cover, created_at, created_ms, body) VALUES (7, '外滩', '小林', 'web', 'a.jpg', '2026-11-02T09:30:00+08:00', ?, '<p>页</p>')",
      [Date.parse('2026-11-02T09:30:00+08:00')],
    )
    await migrate(db)
    // The web article's body is a page, not an address, so it stays in `body` and `url` is empty.
    expect((await send('GET', '/articles/7')).body).toMatchObject({
      id: 7,
      title: '外滩',
      kind: 'web',
      body: '<p>页</p>',
      url: '',
      cover: 'a.jpg',
      state: 'published',
      publishAt: '2026-11-02T09:30:00+08:00',
    })
  })
})
