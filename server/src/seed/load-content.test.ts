/*
 * Runs the seed loader against a real store for each test, checking that content loads once, in
 * order, and either whole or not at all. Most cases write a small seed folder inside the context's
 * data folder, load it and count the rows; one reads the shipped seed and checks its pictures on
 * disk. The context is shared through a variable that each test sets first and the hook after it
 * cleans up.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { forEngine } from '../db/store.js'
import { openStore } from '../db/open.js'
import { createTestContext, testEngine, type TestContext } from '../testing.js'
import { FIXTURE_CONFIG, seedArticle, writeSeedFolder } from '../content/test-fixture.js'
import { createArticleRepository } from '../content/articles.js'
import { loadContentSettings } from '../content/settings.js'
import { insertGeneratedArticles, loadContentSeed } from './load-content.js'

let ctx: TestContext

afterEach(() => ctx.cleanup())

/**
 * The table name is put into the SQL text because a name cannot be a bound parameter; the callers
 * below pass only literals.
 */
async function counts() {
  const count = async (table: string) => (await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n
  return { articles: await count('articles'), topics: await count('topics'), banners: await count('banners'), tab: await count('tab_entry') }
}

/**
 * Gives the first column of each row, so queries passed here should select a single one.
 */
const column = async (sql: string) => (await ctx.db.all<Record<string, unknown>>(sql)).map((row) => Object.values(row)[0])

// A store that refuses banners, as a full disk would.
const REFUSE_BANNERS = {
  sqlite: "CREATE TRIGGER no_banners BEFORE INSERT ON banners BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  postgres: `CREATE FUNCTION no_banners() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
    CREATE TRIGGER no_banners BEFORE INSERT ON banners FOR EACH ROW EXECUTE FUNCTION no_banners()`,
}
/**
 * PostgreSQL needs the table's name to drop a trigger. The function stays behind, with no trigger
 * calling it.
 */
const ACCEPT_BANNERS = { sqlite: 'DROP TRIGGER no_banners', postgres: 'DROP TRIGGER no_banners ON banners' }
const script = (sql: { sqlite: string; postgres: string }) => ctx.db.transaction((tx) => tx.exec(forEngine(tx.engine, sql)))

describe('loadContentSeed', () => {
  it('loads articles and configuration once, however often it runs', async () => {
    ctx = await createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle(), seedArticle({ title: '第二篇' })])
    // The two topics and the banner come from the fixture configuration, not from the articles
    // passed in.
    expect(await loadContentSeed(ctx.db, { seedDir })).toEqual({ loaded: true, articles: 2, topics: 2, banners: 1 })
    // The second run finds the recorded load and stops before it reads the files.
    expect((await loadContentSeed(ctx.db, { seedDir })).loaded).toBe(false)
    expect(await counts()).toEqual({ articles: 2, topics: 2, banners: 1, tab: 1 })
  })

  it('loads once when two servers on one store start together', async () => {
    ctx = await createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle(), seedArticle({ title: '第二篇' })])
    // One process keeps one connection to a SQLite file (its statements block while they wait), so there both starts share it.
    const other = testEngine === 'postgres' ? await openStore(ctx.settings.store) : ctx.db
    try {
      const results = await Promise.all([loadContentSeed(ctx.db, { seedDir }), loadContentSeed(other, { seedDir })])
      // Either start may win, so the results are sorted; as text, false comes before true.
      expect(results.map((result) => result.loaded).sort()).toEqual([false, true])
      // Four articles here would mean that both starts had loaded.
      expect(await counts()).toEqual({ articles: 2, topics: 2, banners: 1, tab: 1 })
    } finally {
      // Only a second connection is closed here; ctx.db belongs to the context's cleanup.
      if (other !== ctx.db) await other.close()
    }
  })

  it('keeps topics and banners in file order', async () => {
    ctx = await createTestContext()
    // An empty article list is valid, and the topics and banners still load.
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [])
    await loadContentSeed(ctx.db, { seedDir })
    expect(await column('SELECT name FROM topics ORDER BY position')).toEqual(FIXTURE_CONFIG.topics.map((topic) => topic.name))
  })

  it('waits for seed files that are not there yet', async () => {
    ctx = await createTestContext()
    const seedDir = path.join(ctx.settings.dataDir, 'seed')
    // A missing folder is not recorded as a load, which is what lets the next call succeed.
    expect((await loadContentSeed(ctx.db, { seedDir })).loaded).toBe(false)
    writeSeedFolder(seedDir, [seedArticle()])
    expect((await loadContentSeed(ctx.db, { seedDir })).loaded).toBe(true)
  })

  // In the first case a valid article precedes the bad one, showing that the whole file is checked
  // before anything is stored. In the last, title is present, so the error names author, the next
  // required field.
  it.each([
    ['an unknown kind', [seedArticle(), { ...seedArticle(), kind: 'video' }], /kind/],
    ['a date that is not ISO', [seedArticle({ created_at: 'yesterday' })], /created_at/],
    ['a missing field', [{ title: 'x' }], /author/],
  ])('refuses %s and loads nothing', async (_case, articles, error) => {
    ctx = await createTestContext()
    // The cast lets deliberately malformed articles past the type check.
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), articles as never)
    await expect(loadContentSeed(ctx.db, { seedDir })).rejects.toThrow(error)
    expect(await counts()).toEqual({ articles: 0, topics: 0, banners: 0, tab: 0 })
  })

  it('refuses a tab entry without icons', async () => {
    ctx = await createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle()])
    // Replaces the valid configuration just written, leaving the articles good, so only the tab
    // can cause the error.
    fs.writeFileSync(path.join(seedDir, 'config.json'), JSON.stringify({ ...FIXTURE_CONFIG, tab: { name: '圈子' } }))
    await expect(loadContentSeed(ctx.db, { seedDir })).rejects.toThrow(/icon/)
  })

  it('rolls back the articles when the configuration cannot be stored, and loads it all on the next start', async () => {
    ctx = await createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle()])
    // Articles and topics are inserted before banners, so the trigger fires when rows are already
    // written and the zero counts below prove a rollback.
    await script(REFUSE_BANNERS)
    await expect(loadContentSeed(ctx.db, { seedDir })).rejects.toThrow(/disk full/)
    expect(await counts()).toEqual({ articles: 0, topics: 0, banners: 0, tab: 0 })
    await script(ACCEPT_BANNERS)
    // The failed run left no load record either, so this one starts from the beginning.
    expect((await loadContentSeed(ctx.db, { seedDir })).loaded).toBe(true)
    expect(await counts()).toEqual({ articles: 1, topics: 2, banners: 1, tab: 1 })
  })
})

describe('the shipped seed', () => {
  it('loads, and every picture it names is in the pictures folder', async () => {
    ctx = await createTestContext()
    const seedDir = loadContentSettings().seedDir
    expect((await loadContentSeed(ctx.db, { seedDir })).articles).toBeGreaterThan(10)
    // Gathers covers, topic icons, banner images, both tab icons and the references inside the
    // HTML bodies. There src="seed:a/b.jpg" gives a/b.jpg, as the match stops at a quote, angle
    // bracket or space.
    const named = [
      ...(await column("SELECT cover FROM articles WHERE cover <> ''")),
      ...(await column('SELECT icon FROM topics UNION ALL SELECT image FROM banners')),
      ...Object.values((await ctx.db.get<object>('SELECT icon, chosen_icon FROM tab_entry')) as object),
      ...(await column('SELECT body FROM articles UNION ALL SELECT page_body FROM topics UNION ALL SELECT page_body FROM banners')).flatMap((body) =>
        [...(body as string).matchAll(/seed:([^"'<>\s]+)/g)].map((match) => match[1]),
      ),
    ] as string[]
    // Collecting the absent names, rather than a yes or no, makes a failure list them.
    const missing = named.filter((picture) => !fs.existsSync(path.join(seedDir, 'pictures', picture)))
    expect(missing).toEqual([])
  })
})

describe('insertGeneratedArticles', () => {
  it('adds searchable articles', async () => {
    ctx = await createTestContext()
    await insertGeneratedArticles(ctx.db, 500)
    const articles = createArticleRepository(ctx.db)
    expect(await articles.count()).toBe(500)
    const [newest] = await articles.page(0, 1)
    // Generated titles can repeat, so the article is looked for by id among up to 50 hits instead
    // of being expected first.
    expect((await articles.search(newest.title, 50)).map((article) => article.id)).toContain(newest.id)
  })
})
