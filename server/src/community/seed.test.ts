/*
 * Tests the loading of seed posts against a real store and seed folders on disk, and the parsing
 * of their times. The seeding tests compare the count seedPosts returns with what listPosts then
 * reads back, so both the report and the rows are checked. Whatever a test opens is pushed onto a
 * shared list of cleanups, emptied after it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../db/open.js'
import { createTestContext, testEngine } from '../testing.js'
import { getObject } from '../storage/objects.js'
import { listPosts } from './postRepository.js'
import { parseSeedTime, seedPosts } from './seed.js'
import { seedPost, writeSeedFolder } from './seedFixture.js'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Runs the last one added first, so a second store closes before the context it was opened from
  // is cleaned up.
  while (cleanups.length) await cleanups.pop()!()
})

async function setup(posts: unknown[]) {
  const ctx = await createTestContext()
  const seed = writeSeedFolder(posts)
  cleanups.push(() => ctx.cleanup(), seed.remove)
  return { ctx, seed }
}

describe('seedPosts', () => {
  it('adds each post once however often it runs, and only new entries later', async () => {
    const { ctx, seed } = await setup([seedPost({ content: 'a' }), seedPost({ content: 'b', images: [] })])
    // The result is the number of posts added by this run, not the number in the file.
    expect(await seedPosts(ctx, { dir: seed.dir })).toBe(2)
    expect(await seedPosts(ctx, { dir: seed.dir })).toBe(0)
    // The first two entries repeat the earlier ones unchanged, so they match the fingerprints
    // already stored and only the third is new.
    const grown = [seedPost({ content: 'a' }), seedPost({ content: 'b', images: [] }), seedPost({ content: 'c', published_at: '2026-12-01 09:00' })]
    fs.writeFileSync(path.join(seed.dir, 'posts.json'), JSON.stringify(grown))
    expect(await seedPosts(ctx, { dir: seed.dir })).toBe(1)
    expect((await listPosts(ctx.db, 10, 0)).map((post) => post.content)).toEqual(['c', 'b', 'a'])
  })

  // Two processes of the community role starting together on one shared store.
  it.skipIf(testEngine !== 'postgres')('loads each post once when two stores on one database seed at the same time', async () => {
    const posts = Array.from({ length: 12 }, (_, i) => seedPost({ content: `第${i}条`, images: [`circle/p${i}.jpg`] }))
    const { ctx, seed } = await setup(posts)
    const other = await openStore(ctx.settings.store)
    cleanups.push(() => other.close())
    // The second run shares the context but has a store of its own, so the two meet only in the
    // database, as separate processes would.
    const added = await Promise.all([seedPosts(ctx, { dir: seed.dir }), seedPosts({ ...ctx, db: other }, { dir: seed.dir })])
    // How the 12 posts split between the runs depends on timing; only the sum is fixed.
    expect(added[0] + added[1]).toBe(posts.length)
    const listed = await listPosts(ctx.db, 20, 0)
    expect(listed.map((post) => post.content).sort()).toEqual(posts.map((post) => post.content).sort())
    // One picture for each post shows that the run that lost the race added no second picture row.
    expect(listed.every((post) => post.imageKeys.length === 1)).toBe(true)
  })

  it('starts an empty circle when the seed file is absent', async () => {
    const ctx = await createTestContext()
    cleanups.push(() => ctx.cleanup())
    expect(await seedPosts(ctx, { dir: path.join(ctx.settings.dataDir, 'no-seed-here') })).toBe(0)
    expect(await listPosts(ctx.db, 10, 0)).toEqual([])
  })

  it('skips malformed entries and leaves out pictures it cannot read', async () => {
    const { ctx, seed } = await setup([
      { content: 'no publisher', published_at: '2026-10-01 08:00', images: [] },
      seedPost({ content: 'bad time', published_at: 'yesterday' }),
      seedPost({ content: 'kept', images: ['circle/there.jpg', '../outside.jpg', 'circle/missing.jpg'] }),
    ])
    // With force, this passes whether or not the fixture wrote the file.
    fs.rmSync(path.join(seed.dir, 'pictures', 'circle', 'missing.jpg'), { force: true })
    // The path ../outside.jpg leads from the pictures folder to this real file, so it is left out
    // for leaving the folder, not for being absent.
    fs.writeFileSync(path.join(seed.dir, 'outside.jpg'), 'outside')
    expect(await seedPosts(ctx, { dir: seed.dir })).toBe(1)
    const [post] = await listPosts(ctx.db, 10, 0)
    expect(post.content).toBe('kept')
    // One bad picture costs only itself: the post stays, with one of its three pictures.
    expect(post.imageKeys).toEqual(['seed/circle/there.jpg'])
    expect(await getObject(ctx, 'seed/circle/there.jpg')).toBeDefined()
  })
})

describe('parseSeedTime', () => {
  // A time with an offset keeps it, while a bare one is read as China time, so 09:30 becomes
  // 01:30Z. The 1988 entry is nine hours ahead of UTC rather than eight, which a fixed offset
  // would get wrong.
  it.each([
    ['2026-11-02T09:30:00+08:00', '2026-11-02T01:30:00.000Z'],
    ['2026-11-02T01:30:00Z', '2026-11-02T01:30:00.000Z'],
    ['2026-11-02 09:30', '2026-11-02T01:30:00.000Z'],
    ['2026-11-02 9:5:3', '2026-11-02T01:05:03.000Z'],
    // China kept summer time until 1991: a bare seed time follows the clocks of its day.
    ['1988-07-01 09:00', '1988-07-01T00:00:00.000Z'],
    ['2026-11-02T09:30:00-0500', '2026-11-02T14:30:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(new Date(parseSeedTime(text)!).toISOString()).toBe(iso)
  })

  // Unreadable text gives undefined instead of throwing; a date without a time counts as
  // unreadable, and so does month 13.
  it.each(['', '2026-13-01 10:00', '2026-11-02', 'soon'])('refuses %j', (text) => {
    expect(parseSeedTime(text)).toBeUndefined()
  })
})
