import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext } from '../testing.js'
import { FIXTURE_CONFIG, seedArticle, writeSeedFolder } from '../content/test-fixture.js'
import { createArticleRepository } from '../content/articles.js'
import { loadContentSettings } from '../content/settings.js'
import { insertGeneratedArticles, loadContentSeed } from './load-content.js'

let ctx: ReturnType<typeof createTestContext>

afterEach(() => ctx.cleanup())

function counts() {
  const count = (table: string) => ctx.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
  return { articles: count('articles'), topics: count('topics'), banners: count('banners'), tab: count('tab_entry') }
}

describe('loadContentSeed', () => {
  it('loads articles and configuration once, however often it runs', () => {
    ctx = createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle(), seedArticle({ title: '第二篇' })])
    expect(loadContentSeed(ctx.db, { seedDir })).toEqual({ loaded: true, articles: 2, topics: 2, banners: 1 })
    expect(loadContentSeed(ctx.db, { seedDir }).loaded).toBe(false)
    expect(counts()).toEqual({ articles: 2, topics: 2, banners: 1, tab: 1 })
  })

  it('keeps topics and banners in file order', () => {
    ctx = createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [])
    loadContentSeed(ctx.db, { seedDir })
    expect(ctx.db.prepare('SELECT name FROM topics ORDER BY position').pluck().all()).toEqual(FIXTURE_CONFIG.topics.map((topic) => topic.name))
  })

  it('waits for seed files that are not there yet', () => {
    ctx = createTestContext()
    const seedDir = path.join(ctx.settings.dataDir, 'seed')
    expect(loadContentSeed(ctx.db, { seedDir }).loaded).toBe(false)
    writeSeedFolder(seedDir, [seedArticle()])
    expect(loadContentSeed(ctx.db, { seedDir }).loaded).toBe(true)
  })

  it.each([
    ['an unknown kind', [seedArticle(), { ...seedArticle(), kind: 'video' }], /kind/],
    ['a date that is not ISO', [seedArticle({ created_at: 'yesterday' })], /created_at/],
    ['a missing field', [{ title: 'x' }], /author/],
  ])('refuses %s and loads nothing', (_case, articles, error) => {
    ctx = createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), articles as never)
    expect(() => loadContentSeed(ctx.db, { seedDir })).toThrow(error)
    expect(counts()).toEqual({ articles: 0, topics: 0, banners: 0, tab: 0 })
  })

  it('refuses a tab entry without icons', () => {
    ctx = createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle()])
    fs.writeFileSync(path.join(seedDir, 'config.json'), JSON.stringify({ ...FIXTURE_CONFIG, tab: { name: '圈子' } }))
    expect(() => loadContentSeed(ctx.db, { seedDir })).toThrow(/icon/)
  })

  it('rolls back the articles when the configuration cannot be stored, and loads it all on the next start', () => {
    ctx = createTestContext()
    const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle()])
    ctx.db.exec("CREATE TRIGGER no_banners BEFORE INSERT ON banners BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    expect(() => loadContentSeed(ctx.db, { seedDir })).toThrow(/disk full/)
    expect(counts()).toEqual({ articles: 0, topics: 0, banners: 0, tab: 0 })
    ctx.db.exec('DROP TRIGGER no_banners')
    expect(loadContentSeed(ctx.db, { seedDir }).loaded).toBe(true)
    expect(counts()).toEqual({ articles: 1, topics: 2, banners: 1, tab: 1 })
  })
})

describe('the shipped seed', () => {
  it('loads, and every picture it names is in the pictures folder', () => {
    ctx = createTestContext()
    const seedDir = loadContentSettings().seedDir
    expect(loadContentSeed(ctx.db, { seedDir }).articles).toBeGreaterThan(10)
    const named = [
      ...ctx.db.prepare("SELECT cover FROM articles WHERE cover <> ''").pluck().all(),
      ...ctx.db.prepare('SELECT icon FROM topics UNION ALL SELECT image FROM banners').pluck().all(),
      ...Object.values(ctx.db.prepare('SELECT icon, chosen_icon FROM tab_entry').get() as object),
      ...ctx.db
        .prepare('SELECT body FROM articles UNION ALL SELECT page_body FROM topics UNION ALL SELECT page_body FROM banners')
        .pluck()
        .all()
        .flatMap((body) => [...(body as string).matchAll(/seed:([^"'<>\s]+)/g)].map((match) => match[1])),
    ] as string[]
    const missing = named.filter((picture) => !fs.existsSync(path.join(seedDir, 'pictures', picture)))
    expect(missing).toEqual([])
  })
})

describe('insertGeneratedArticles', () => {
  it('adds searchable articles', () => {
    ctx = createTestContext()
    insertGeneratedArticles(ctx.db, 500)
    const articles = createArticleRepository(ctx.db)
    expect(articles.count()).toBe(500)
    const [newest] = articles.page(0, 1)
    expect(articles.search(newest.title, 50).map((article) => article.id)).toContain(newest.id)
  })
})
