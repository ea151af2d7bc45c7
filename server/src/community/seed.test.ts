import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext } from '../testing.js'
import { getObject } from '../storage/objects.js'
import { listPosts } from './postRepository.js'
import { parseSeedTime, seedPosts } from './seed.js'
import { seedPost, writeSeedFolder } from './seedFixture.js'

const cleanups: (() => void)[] = []
afterEach(() => {
  while (cleanups.length) cleanups.pop()!()
})

function setup(posts: unknown[]) {
  const ctx = createTestContext()
  const seed = writeSeedFolder(posts)
  cleanups.push(() => ctx.cleanup(), seed.remove)
  return { ctx, seed }
}

describe('seedPosts', () => {
  it('adds each post once however often it runs, and only new entries later', () => {
    const { ctx, seed } = setup([seedPost({ content: 'a' }), seedPost({ content: 'b', images: [] })])
    expect(seedPosts(ctx, { dir: seed.dir })).toBe(2)
    expect(seedPosts(ctx, { dir: seed.dir })).toBe(0)
    const grown = [seedPost({ content: 'a' }), seedPost({ content: 'b', images: [] }), seedPost({ content: 'c', published_at: '2026-12-01 09:00' })]
    fs.writeFileSync(path.join(seed.dir, 'posts.json'), JSON.stringify(grown))
    expect(seedPosts(ctx, { dir: seed.dir })).toBe(1)
    expect(listPosts(ctx.db, 10, 0).map((post) => post.content)).toEqual(['c', 'b', 'a'])
  })

  it('starts an empty circle when the seed file is absent', () => {
    const ctx = createTestContext()
    cleanups.push(() => ctx.cleanup())
    expect(seedPosts(ctx, { dir: path.join(ctx.settings.dataDir, 'no-seed-here') })).toBe(0)
    expect(listPosts(ctx.db, 10, 0)).toEqual([])
  })

  it('skips malformed entries and leaves out pictures it cannot read', () => {
    const { ctx, seed } = setup([
      { content: 'no publisher', published_at: '2026-10-01 08:00', images: [] },
      seedPost({ content: 'bad time', published_at: 'yesterday' }),
      seedPost({ content: 'kept', images: ['circle/there.jpg', '../outside.jpg', 'circle/missing.jpg'] }),
    ])
    fs.rmSync(path.join(seed.dir, 'pictures', 'circle', 'missing.jpg'), { force: true })
    fs.writeFileSync(path.join(seed.dir, 'outside.jpg'), 'outside')
    expect(seedPosts(ctx, { dir: seed.dir })).toBe(1)
    const [post] = listPosts(ctx.db, 10, 0)
    expect(post.content).toBe('kept')
    expect(post.imageKeys).toEqual(['seed/circle/there.jpg'])
    expect(getObject(ctx, 'seed/circle/there.jpg')).toBeDefined()
  })
})

describe('parseSeedTime', () => {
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

  it.each(['', '2026-13-01 10:00', '2026-11-02', 'soon'])('refuses %j', (text) => {
    expect(parseSeedTime(text)).toBeUndefined()
  })
})
