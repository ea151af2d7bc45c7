/*
 * Exercises GET /dynamics from seed file to JSON answer, using app.inject rather than a listening
 * port. Each test gets its own context, a seed folder holding the same 23 posts, and a community
 * role built from both. The posts are therefore loaded by the real seeding code, and their
 * pictures copied into storage, before a request reads them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildCommunityRole } from '../roles/community.js'
import { createTestContext, type TestContext } from '../testing.js'
import { getObject } from '../storage/objects.js'
import { seedPost, writeSeedFolder } from './seedFixture.js'
import type { CirclePost } from './routes.js'

// 23 posts, one a day in October, listed oldest first in the file on purpose.
const POSTS = Array.from({ length: 23 }, (_, i) =>
  seedPost({
    content: `第${i + 1}篇`,
    published_at: `2026-10-${String(i + 1).padStart(2, '0')}T10:00:00+08:00`,
    images: Array.from({ length: i % 4 }, (_, n) => `circle/p${i}-${n}.jpg`),
  }),
)

describe('GET /dynamics', () => {
  let ctx: TestContext
  let app: FastifyInstance
  let seed: ReturnType<typeof writeSeedFolder>

  // The seed folder has to exist before the role is built, because the plugin loads the posts
  // while it registers.
  beforeEach(async () => {
    ctx = await createTestContext()
    seed = writeSeedFolder(POSTS)
    app = await buildCommunityRole(ctx, { seed: { dir: seed.dir } })
  })
  // The app closes first, while the context it works on is still there.
  afterEach(async () => {
    await app.close()
    await ctx.cleanup()
    seed.remove()
  })

  // The query is passed with its question mark, so an empty string means no query at all.
  const page = async (query: string) => {
    const response = await app.inject({ method: 'GET', url: `/dynamics${query}` })
    return { response, body: response.json() }
  }

  it('pages ten posts at a time, newest first, and answers an empty list past the end', async () => {
    const pages: string[][] = []
    // The last value is the highest page the schema accepts; its offset of 9,999,999,990 must
    // still give an empty list, not an error.
    for (const n of [1, 2, 3, 4, 50, 1_000_000_000]) {
      const { response, body } = await page(`?page=${n}`)
      expect(response.statusCode).toBe(200)
      expect(body).toMatchObject({ code: 1, status: 1 })
      pages.push((body.data.dynamic as CirclePost[]).map((post) => post.content))
    }
    expect(pages.map((list) => list.length)).toEqual([10, 10, 3, 0, 0, 0])
    // The file lists the oldest first, so its reverse is the expected order; joining the pages
    // also shows that no post is lost or repeated at a page border.
    expect(pages.flat()).toEqual(POSTS.map((post) => post.content).reverse())
  })

  it('answers page 1 when no page is given', async () => {
    const { body } = await page('')
    expect(body.data.dynamic[0].content).toBe('第23篇')
  })

  // An empty value is refused although a missing one means page 1, and the last value is a whole
  // number above the maximum.
  it.each(['0', '-1', 'abc', '1.5', '', '99999999999'])('refuses page=%j with a failed envelope', async (value) => {
    const { response, body } = await page(`?page=${value}`)
    expect(response.statusCode).toBe(400)
    expect(body).toMatchObject({ code: 0, status: 0, data: null })
    // The message must hold a Chinese character, so a validator's default English text would not
    // pass.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('gives each post exactly the circle record, pictures in order, as storage addresses', async () => {
    const { body } = await page('?page=1')
    // This is index 19, so it has 19 % 4 = 3 pictures, and as the fourth newest post it falls on
    // page 1.
    const post = (body.data.dynamic as CirclePost[]).find((item) => item.content === '第20篇')!
    expect(Object.keys(post).sort()).toEqual(['content', 'id', 'image', 'published_at', 'publisher'])
    expect(Object.keys(post.publisher).sort()).toEqual(['avatar', 'name'])
    expect(post.id).toEqual(expect.any(Number))
    expect(post.publisher.name).toBe('阿青')
    expect(post.published_at).toBe('2026-10-20 10:00')
    const storage = `http://localhost:${ctx.ports.storage}/`
    expect(post.publisher.avatar).toBe(`${storage}seed/avatars/aqing.png`)
    expect(post.image).toEqual([`${storage}seed/circle/p19-0.jpg`, `${storage}seed/circle/p19-1.jpg`, `${storage}seed/circle/p19-2.jpg`])
  })

  it('names the storage role on the host the caller used', async () => {
    // The port in the Host header is the caller's way to this role; the picture address must keep
    // the host but carry the storage role's port.
    const response = await app.inject({ method: 'GET', url: '/dynamics?page=1', headers: { host: '192.168.1.20:3001' } })
    const post = (response.json().data.dynamic as CirclePost[]).find((item) => item.image.length > 0)!
    expect(post.image[0].startsWith(`http://192.168.1.20:${ctx.ports.storage}/seed/`)).toBe(true)
  })

  it('copies the seed pictures into the bucket under seed/', async () => {
    const stored = await getObject(ctx, 'seed/circle/p19-2.jpg')
    expect(stored?.object.contentType).toBe('image/jpeg')
    expect((await getObject(ctx, 'seed/avatars/aqing.png'))?.object.contentType).toBe('image/png')
  })
})
