/*
 * Checks that what one store exports, another can import and then answer the same to phones and
 * editors. A source store is filled from a seed folder and through the console's own article code,
 * exported to a folder, and that folder is imported into an empty second store. The two are
 * compared by `answers`, which reads them through the repositories and not table by table. Two
 * further tests import small folders directly, for the cleaning of bodies and for refusals. The
 * stores are kept in one list and cleaned up after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { listPosts } from '../community/postRepository.js'
import { seedPosts } from '../community/seed.js'
import { createArticleRepository } from '../content/articles.js'
import { createConfigRepository } from '../content/config.js'
import { ownPicturesDir } from '../content/pictureLibrary.js'
import { articleRecord, configRecord } from '../content/records.js'
import { seedArticle, writeSeedFolder } from '../content/test-fixture.js'
import { loadContentSeed } from '../seed/load-content.js'
import type { Context } from '../context.js'
import { createTestContext, type TestContext } from '../testing.js'
import { createConsoleArticles, showToReaders } from './articleStore.js'
import { exportContent, importContent, TransferError } from './contentTransfer.js'

/**
 * One base address for both stores, so absolute links built from it do not differ between the two
 * sides of a comparison.
 */
const BASE = 'http://phone.test:3000/'
const contexts: TestContext[] = []
// `splice(0)` empties the list while handing over its contents, so a store is not cleaned up a
// second time after the next test.
afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.cleanup()
})
async function context() {
  const ctx = await createTestContext()
  contexts.push(ctx)
  return ctx
}

/** What phones and editors are answered from a store: the feed, the configuration, the console's list, the circle. */
async function answers(ctx: Context) {
  // A page of 100 is far above the seven articles made here, so nothing is cut off before
  // comparing.
  const rows = await createArticleRepository(ctx.db).page(0, 100)
  const config = createConfigRepository(ctx.db)
  const [topics, tab, banners] = await Promise.all([config.topics(), config.tab(), config.banners()])
  const editors = await createConsoleArticles(ctx.db).list({ offset: 0, limit: 100 })
  const posts = await listPosts(ctx.db, 100, 0)
  // The console rows and the posts are reduced to named fields without their ids, which another
  // store may number differently. Console rows are also sorted by title, so insertion order does
  // not matter there, while the feed keeps the order it was read in because that order is part of
  // the answer.
  return {
    feed: rows.map((row) => articleRecord(row, BASE)),
    config: configRecord(topics, tab, banners, BASE),
    console: editors.rows
      .map(({ title, kind, body, url, cover, state, publish_at }) => ({ title, kind, body, url, cover, state, publish_at }))
      .sort((a, b) => a.title.localeCompare(b.title)),
    posts: posts.map(({ publisherName, publishedAt, content, imageKeys, avatarKey }) => ({ publisherName, publishedAt, content, imageKeys, avatarKey })),
  }
}

/**
 * Builds the store to export: two seeded articles and one seeded post, then five console articles
 * covering the draft, scheduled, offline and published states. That makes seven articles, of which
 * four are readable in the feed.
 */
async function sourceStore() {
  const ctx = await context()
  const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [
    seedArticle({ title: '先发的文章', created_at: '2026-03-01T10:00:00+08:00' }),
    seedArticle({ title: '网页文章', kind: 'web', body: '<h2>页</h2>', created_at: '2026-03-02T10:00:00+08:00' }),
  ])
  const posts = [
    { publisher: { name: '阿青', avatar: 'avatars/a.png' }, published_at: '2026-10-01T08:00:00+08:00', content: '鼓浪屿的清晨', images: ['circle/g-1.jpg'] },
  ]
  fs.writeFileSync(path.join(seedDir, 'posts.json'), JSON.stringify(posts))
  for (const picture of ['avatars/a.png', 'circle/g-1.jpg']) {
    fs.mkdirSync(path.dirname(path.join(seedDir, 'pictures', picture)), { recursive: true })
    fs.writeFileSync(path.join(seedDir, 'pictures', picture), `picture ${picture}`)
  }
  await loadContentSeed(ctx.db, { seedDir })
  await seedPosts(ctx, { dir: seedDir })

  // The console's own: an uploaded picture, and one article in each state.
  const uploaded = path.join(ownPicturesDir(ctx.settings.dataDir), 'content', '2027', '01', 'up.jpg')
  fs.mkdirSync(path.dirname(uploaded), { recursive: true })
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
    .jpeg()
    .toFile(uploaded)
  const articles = createConsoleArticles(ctx.db)
  const fields = (title: string, extra: object = {}) => ({
    title,
    author: '编辑部',
    kind: 'text' as const,
    body: `<p>${title}</p>`,
    url: '',
    cover: '',
    ...extra,
  })
  // A fixed moment that the publish times are counted from. Adding 86,400,000 ms gives one day
  // later, 2027-01-04T02:00:00Z, for the scheduled article; subtracting it gives 2027-01-02 for
  // the offline one.
  const now = Date.parse('2027-01-03T02:00:00Z')
  await articles.insert(fields('草稿'), 'draft', null, 'editor', now)
  await articles.insert(fields('定时'), 'scheduled', now + 86_400_000, 'editor', now)
  await articles.insert(fields('已下线'), 'offline', now - 86_400_000, 'editor', now)
  // Names the uploaded picture twice, as a bare path in the cover and with the `seed:` prefix in
  // the body. The export gathers paths in a set, so both forms lead to a single copy.
  const published = await articles.insert(
    fields('新发的文章', { cover: 'content/2027/01/up.jpg', body: '<p>新</p><img src="seed:content/2027/01/up.jpg">' }),
    'published',
    now,
    'editor',
    now,
  )
  // Published one second before the other, which fixes its place as second in the feed.
  const web = await articles.insert(fields('外链', { kind: 'web', url: 'https://example.com/spring', body: '' }), 'published', now - 1000, 'editor', now)
  // The feed is read from the article repository, not the console's list, so both published
  // articles are also passed to `showToReaders` with their own publish time.
  await ctx.db.transaction(async (tx) => {
    for (const id of [published, web]) {
      const row = (await createConsoleArticles(tx).byId(id))!
      await showToReaders(tx, row, row.publish_ms!)
    }
  })
  return { ctx, seedDir }
}

describe('content import and export', () => {
  it('brings back, in an empty store, the same feed, configuration, editors’ articles, circle and pictures', async () => {
    const { ctx: source, seedDir } = await sourceStore()
    const folder = path.join(source.settings.dataDir, 'export')
    const exported = await exportContent(source, folder, seedDir)
    expect(exported).toMatchObject({ articles: 7, topics: 2, banners: 1, posts: 1 })

    const target = await context()
    const imported = await importContent(target, folder)
    expect(imported).toMatchObject({ articles: 7, topics: 2, banners: 1, posts: 1 })
    const [before, after] = [await answers(source), await answers(target)]
    // Newest first: `now`, then one second earlier, then the seeded articles of 2 March and 1
    // March 2026. The three unpublished ones are absent although they were counted in the seven.
    expect(after.feed.map((article) => article.title)).toEqual(['新发的文章', '外链', '网页文章', '先发的文章'])
    expect(after).toEqual(before)
    // The first picture came from the source's own uploads and the second from the seed folder
    // passed to the export. Both end up among the target's own pictures, since an import copies
    // there whatever the articles and configuration name.
    expect(fs.existsSync(path.join(ownPicturesDir(target.settings.dataDir), 'content', '2027', '01', 'up.jpg'))).toBe(true)
    expect(fs.existsSync(path.join(ownPicturesDir(target.settings.dataDir), 'topics', 'island.png'))).toBe(true)

    // The shipped seed is not added over what was brought in when the content role next starts.
    expect((await loadContentSeed(target.db, { seedDir })).loaded).toBe(false)
    // Once more: nothing already there is added again.
    expect(await importContent(target, folder)).toMatchObject({ articles: 0, posts: 0 })
    expect(await answers(target)).toEqual(before)
  })

  it('sanitises what it brings in, as an editor’s save would', async () => {
    const target = await context()
    const folder = writeSeedFolder(path.join(target.settings.dataDir, 'in'), [
      seedArticle({ title: '带脚本的文章', body: '<p onclick="steal()">正文</p><script>steal()</script><iframe src="https://evil.test/"></iframe>' }),
    ])
    await importContent(target, folder)
    const [row] = await createArticleRepository(target.db).page(0, 10)
    // The click handler, the script with its text and the iframe are gone, while the paragraph and
    // its words stay.
    expect(row.body).toBe('<p>正文</p>')
  })

  it('refuses a folder without the seed files, or with a broken one, and changes nothing', async () => {
    const target = await context()
    // The data folder holds no seed files. Whether the reader throws or returns nothing,
    // `importContent` turns it into a `TransferError`.
    await expect(importContent(target, target.settings.dataDir)).rejects.toThrow(TransferError)
    const folder = writeSeedFolder(path.join(target.settings.dataDir, 'in'), [seedArticle({ created_at: 'yesterday' })])
    await expect(importContent(target, folder)).rejects.toThrow(/created_at/)
    // The folder is read in full before pictures are copied or the transaction opens, so a bad
    // date in one article leaves the list empty.
    expect(await createConsoleArticles(target.db).list({ offset: 0, limit: 10 })).toEqual({ rows: [], total: 0 })
  })
})
