/*
 * Checks that feed pages found by seeking from remembered keys hold the same articles, in the same
 * order, as pages found by a plain offset. The offset pages are the reference, so no expected ids
 * are written out. Each test fills a fresh store through one repository with a short key stride;
 * all but the first then change the articles through a second connection, so the repository can
 * learn of the change only from the store. What a test opens goes on a shared list, which a hook
 * empties afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../db/open.js'
import type { Store } from '../db/store.js'
import { createTestContext, type TestContext } from '../testing.js'
import { seededRandom } from '../util/random.js'
import { createArticleRepository, type ArticleRepository, type NewArticle } from './articles.js'

/**
 * Not a multiple of the stride, so page starts fall differently against the keys: rank 10 is
 * sought from the key at 9 (skip 1), rank 20 from 18 (skip 2), rank 30 from a key of its own.
 */
const PAGE = 10
// Few articles between keys, so that a small library has many of them and its walks take several statements.
const STRIDE = 3

const opened: Array<() => Promise<void>> = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice. Reversed, the
  // second connection closes before the context whose store it uses is cleaned up.
  for (const close of opened.splice(0).reverse()) await close()
})

async function open(): Promise<TestContext> {
  const ctx = await createTestContext()
  opened.push(() => ctx.cleanup())
  return ctx
}

/** Another server's connection to the same store, writing plain SQL as an editors' tool would. */
async function another(ctx: TestContext): Promise<Store> {
  const store = await openStore(ctx.settings.store)
  opened.push(() => store.close())
  return store
}

/** Articles whose times repeat, so ties are broken by id. */
function library(count: number, seed: number): NewArticle[] {
  const random = seededRandom(seed)
  // Times fall on 400 different minutes of one morning, so more than 400 articles must share some.
  // They also leave room on both sides for the articles of 2027 and 2020 added below.
  return Array.from({ length: count }, (_, i) => ({
    title: `第${i}篇`,
    author: '林小雨',
    kind: 'text',
    cover: '',
    created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 400) * 60_000).toISOString(),
    body: '<p>正文</p>',
  }))
}

/** Every page, and one past the end, as the page keys find it and as the offset does. */
async function everyPage(articles: ArticleRepository): Promise<{ keyed: number[][]; offset: number[][] }> {
  // With 1234 articles this is 124 + 1 = 125 pages, the last one empty. An empty table still gives
  // one page to compare. The count is read afresh, so it follows the change under test.
  const pages = Math.ceil((await articles.count()) / PAGE) + 1
  const keyed: number[][] = []
  const offset: number[][] = []
  for (let page = 0; page < pages; page++) {
    keyed.push((await articles.versionedPage(page * PAGE, PAGE)).rows.map((row) => row.id))
    offset.push((await articles.page(page * PAGE, PAGE)).map((row) => row.id))
  }
  return { keyed, offset }
}

async function expectOffsetPages(articles: ArticleRepository, when: string) {
  const { keyed, offset } = await everyPage(articles)
  expect(keyed, when).toEqual(offset)
}

const minute = (ms: number) => new Date(ms).toISOString()
/**
 * Takes title, `created_at` and `created_ms`, and leaves the id to the database. The case that
 * writes over an id edits this text by matching `(title,` and `VALUES (`, so a rewording here must
 * keep those or change them there too.
 */
const INSERT = "INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES (?, '编辑', 'text', '', ?, ?, '')"

/** The times of the articles at these ranks of the feed. */
async function timeAt(db: Store, rank: number): Promise<number> {
  // Ranks start at 0. The rank must be below the number of articles, or there is no row and
  // reading it throws.
  return (await db.get<{ created_ms: number }>('SELECT created_ms FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?', [rank]))!.created_ms
}

describe('feed pages found through page keys', () => {
  it('are the pages the offset gives, at every depth', async () => {
    const ctx = await open()
    const articles = createArticleRepository(ctx.db, { pageStride: STRIDE })
    // Keys fall at ranks 3, 6 and so on up to 1233. One walk covers at most 50 strides, 150
    // articles, so reaching the end takes nine.
    await articles.insertMany(library(1234, 3))
    await expectOffsetPages(articles, 'first walk')
    // Asked again, deepest first: the keys walked are kept.
    for (const page of [123, 60, 2, 0]) {
      // Page 123 starts at rank 1230 and holds the last four articles. Whole rows are compared
      // here, not only ids.
      expect((await articles.versionedPage(page * PAGE, PAGE)).rows).toEqual(await articles.page(page * PAGE, PAGE))
    }
  })

  // Each case is a name and a change to 700 articles whose keys are already walked. Small changes
  // should move the ranks of the keys; adding 6000 articles exceeds the 5000 changes they are
  // moved by, so there they are walked afresh.
  it.each<[string, (db: Store) => Promise<unknown>]>([
    ['an article added before every other', async (db) => db.run(INSERT, ['最新', minute(Date.UTC(2027, 0, 1)), Date.UTC(2027, 0, 1)])],
    ['an article added in the middle, at the time of another', async (db) => db.run(INSERT, ['中间', minute(await timeAt(db, 300)), await timeAt(db, 300)])],
    ['an article added after every other', async (db) => db.run(INSERT, ['最早', minute(Date.UTC(2020, 0, 1)), Date.UTC(2020, 0, 1)])],
    [
      'forty-five articles added at once between two keys',
      async (db) => {
        // The new articles share one time and stand together, so the gap between two keys grows
        // from 3 to 48. A skip of 6 or more, twice the stride, is what makes a found article worth
        // noting as a key.
        const ms = await timeAt(db, 300)
        await db.run(
          'INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) SELECT title, author, kind, cover, ?, ?, body FROM articles WHERE id <= 45',
          [minute(ms), ms],
        )
      },
    ],
    ['the newest article removed', (db) => db.run('DELETE FROM articles WHERE id = (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1)')],
    [
      'an article in the middle removed',
      (db) => db.run('DELETE FROM articles WHERE id = (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET 250)'),
    ],
    ['every seventh article removed', (db) => db.run('DELETE FROM articles WHERE id % 7 = 0')],
    ['an article moved from the middle to the front', (db) => db.run('UPDATE articles SET created_ms = created_ms + 86400000 WHERE id = 400')],
    [
      'some articles moved back, and a body edited',
      async (db) => {
        // A move is one article leaving and one entering, so only keys between its old and new
        // place change rank; past both, -1 and +1 cancel out.
        await db.run('UPDATE articles SET created_ms = created_ms - 3600000 WHERE id % 50 = 1')
        await db.run("UPDATE articles SET body = '<p>改</p>' WHERE id = 9")
      },
    ],
    ['an article given another id', (db) => db.run('UPDATE articles SET id = 100000 WHERE id = 321')],
    [
      'an article written again over its id, at another time',
      (db) =>
        db.run(
          db.engine === 'postgres'
            ? `${INSERT.replace('(title,', '(id, title,').replace('VALUES (', 'VALUES (200, ')} ON CONFLICT (id) DO UPDATE SET created_at = excluded.created_at, created_ms = excluded.created_ms`
            : INSERT.replace('INSERT INTO articles (title,', 'INSERT OR REPLACE INTO articles (id, title,').replace('VALUES (', 'VALUES (200, '),
          ['重写', minute(Date.UTC(2027, 0, 1)), Date.UTC(2027, 0, 1)],
        ),
    ],
    ['thousands added at once', (db) => createArticleRepository(db).insertMany(library(6000, 11))],
    ['every article removed', (db) => db.run('DELETE FROM articles')],
    [
      'the table emptied at once and filled again',
      async (db) => {
        // In PostgreSQL, TRUNCATE fires no row-level delete triggers, so it is a different path
        // from the plain DELETE of the case above.
        await db.run(db.engine === 'postgres' ? 'TRUNCATE articles' : 'DELETE FROM articles')
        // Only 90 articles replace 700, so keys kept from before would point far past the new end.
        await createArticleRepository(db).insertMany(library(90, 17))
      },
    ],
  ])(
    'are the pages the offset gives after %s by another server',
    async (_change, change) => {
      const ctx = await open()
      const articles = createArticleRepository(ctx.db, { pageStride: STRIDE })
      await articles.insertMany(library(700, 5))
      // This walk has to come before the change. With no keys yet, catching up would merely take
      // over the new version, and no rank would be moved.
      await expectOffsetPages(articles, 'before')
      await change(await another(ctx))
      await expectOffsetPages(articles, 'after')
      // The keys noted where changes left the nearest one far serve the second time.
      await expectOffsetPages(articles, 'after, asked again')
      // Thousands of rows written and every page read three times outlast the default on a busy PostgreSQL.
    },
    30_000,
  )

  it('follow a run of changes, each checked at pages on both sides of it', async () => {
    const ctx = await open()
    const articles = createArticleRepository(ctx.db, { pageStride: STRIDE })
    const db = await another(ctx)
    await articles.insertMany(library(500, 7))
    await expectOffsetPages(articles, 'before')
    const random = seededRandom(19)
    for (let step = 0; step < 40; step++) {
      const count = await articles.count()
      // From 0 to `count - 1`, so the article looked up next exists. The count is read in each
      // step because the steps alter it.
      const rank = Math.floor(random() * count)
      const ms = await timeAt(db, rank)
      const kind = random()
      // Four steps in ten add an article at the time of an existing one, three remove one, and
      // three move one a minute back.
      if (kind < 0.4) await db.run(INSERT, [`第${step}次`, minute(ms), ms])
      else if (kind < 0.7) await db.run('DELETE FROM articles WHERE id = (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?)', [rank])
      else
        await db.run('UPDATE articles SET created_ms = ? WHERE id = (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?)', [
          ms - 60_000,
          rank,
        ])
      // Rank 237 lies on page 23, so pages 22, 23 and 24 are checked along with the first and the
      // last. The filter drops page -1 when the change is on the first page.
      const near = Math.floor(rank / PAGE)
      for (const page of [0, near - 1, near, near + 1, Math.floor(count / PAGE)].filter((page) => page >= 0)) {
        const keyed = (await articles.versionedPage(page * PAGE, PAGE)).rows.map((row) => row.id)
        const offset = (await articles.page(page * PAGE, PAGE)).map((row) => row.id)
        expect(keyed, `step ${step}, page ${page + 1}`).toEqual(offset)
      }
    }
    // Each step looked at five pages at most, so an error further off would show only here.
    await expectOffsetPages(articles, 'after the run')
  })

  it('carry the version the rows were read at', async () => {
    const ctx = await open()
    const articles = createArticleRepository(ctx.db, { pageStride: STRIDE })
    await articles.insertMany(library(100, 13))
    // Walks keys past rank 90 before the change, so that the next call starts from keys of an
    // older version.
    await articles.versionedPage(90, PAGE)
    const db = await another(ctx)
    // An article in front pushes every other down by one: the page from 90 must now begin with the
    // article that stood at 89.
    await db.run(INSERT, ['最新', minute(Date.UTC(2027, 0, 1)), Date.UTC(2027, 0, 1)])
    const { version, rows } = await articles.versionedPage(90, PAGE)
    // Nothing is written between the two calls, so the version returned with the rows must be the
    // store's current one.
    expect(version).toBe(await articles.version())
    expect(rows).toEqual(await articles.page(90, PAGE))
  })
})
