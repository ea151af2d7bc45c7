/*
 * Drives the circle's moderation routes through injected requests and checks what each change
 * leaves behind. Two apps run on one context: a stub hosting the console feature, which collects
 * audit entries, and the community role, which serves posts to readers. Tests change a post
 * through the first, then look at the console list, the readers' pages, the stored objects and the
 * collected entries. Posts are looked up by their content, and their ids read from the console
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { CirclePost } from '@wendaro/contracts'
import type { ModeratedPage } from '@wendaro/contracts/console'
import { seedPost, writeSeedFolder } from '../community/seedFixture.js'
import { buildCommunityRole } from '../roles/community.js'
import { getObject } from '../storage/objects.js'
import type { ObjectRemover } from '../storage/removal.js'
import { createTestContext, type TestContext } from '../testing.js'
import { ROLE_HEADER, stubFeature, type StubbedFeature } from './featureStub.js'
import { createPostsFeature, postsFeature } from './posts.js'

// 25 posts, one a day in October; the 3rd and 4th share a picture, the 5th has none.
const POSTS = Array.from({ length: 25 }, (_, i) =>
  seedPost({
    content: `第${i + 1}篇`,
    published_at: `2026-10-${String(i + 1).padStart(2, '0')}T10:00:00+08:00`,
    images: i === 4 ? [] : i === 2 || i === 3 ? ['circle/shared.jpg', `circle/p${i}.jpg`] : [`circle/p${i}-a.jpg`, `circle/p${i}-b.jpg`],
  }),
)

describe('circle moderation', () => {
  let ctx: TestContext
  let community: FastifyInstance
  let feature: StubbedFeature
  let seed: ReturnType<typeof writeSeedFolder>

  // The seed folder has to exist before the community role is built, because the role is given its
  // path. The console feature is registered on the same context, so both work on one database and
  // one object store.
  beforeEach(async () => {
    ctx = await createTestContext()
    seed = writeSeedFolder(POSTS)
    community = await buildCommunityRole(ctx, { seed: { dir: seed.dir } })
    feature = await stubFeature(ctx, postsFeature)
  })
  afterEach(async () => {
    await feature.app.close()
    await community.close()
    await ctx.cleanup()
    seed.remove()
  })

  // An empty role sends no role header at all, which is how the refusal table asks without a
  // session.
  const call = (on: StubbedFeature, method: 'GET' | 'POST', url: string, role: string) =>
    on.app.inject({ method, url: `/console/api${url}`, headers: role ? { [ROLE_HEADER]: role } : {} })
  const moderate = (url: string, role = 'moderator') => call(feature, 'POST', url, role)
  const list = async (query = '') => (await call(feature, 'GET', `/posts${query}`, 'moderator')).json() as ModeratedPage
  // Joins the first three pages readers get. The full-order comparisons need all 25 posts to fit
  // in them.
  const circle = async () => {
    const contents: string[] = []
    for (let page = 1; page <= 3; page++) {
      const answer = await community.inject({ method: 'GET', url: `/dynamics?page=${page}` })
      contents.push(...(answer.json().data.dynamic as CirclePost[]).map((post) => post.content))
    }
    return contents
  }
  // Two requests cover the whole list: 20 posts, then the 5 that come after them. Hidden posts are
  // included, so a post can still be found once it has left the circle.
  const all = async () => {
    const first = await list()
    return [...first.items, ...(await list(`?before=${first.next}`)).items]
  }
  const idOf = async (content: string) => (await all()).find((post) => post.content === content)!.id
  const find = async (id: number) => (await all()).find((post) => post.id === id)

  it('lists every post newest first, twenty a page, with its pictures as addresses and its state', async () => {
    const first = await list()
    expect(first.items).toHaveLength(20)
    expect(first.items[0]).toEqual({
      id: expect.any(Number),
      publisher: { name: '阿青', avatar: `http://localhost:${ctx.ports.storage}/seed/avatars/aqing.png` },
      publishedAt: '2026-10-25 10:00',
      content: '第25篇',
      pictures: [`http://localhost:${ctx.ports.storage}/seed/circle/p24-a.jpg`, `http://localhost:${ctx.ports.storage}/seed/circle/p24-b.jpg`],
      hidden: false,
      purged: false,
    })
    // The cursor is the last post shown, here 第6篇, and is itself left out of the next page, which
    // starts at 第5篇.
    expect(first.next).toBe(first.items[19].id)
    const second = await list(`?before=${first.next}`)
    expect(second.next).toBeNull()
    expect([...first.items, ...second.items].map((post) => post.content)).toEqual(POSTS.map((post) => post.content).reverse())
    // A cursor that names no post gives an empty page, not the first one again.
    expect((await list('?before=99999999')).items).toEqual([])
  })

  it('takes a hidden post out of the circle at once, and puts it back in its place when restored', async () => {
    const id = await idOf('第24篇')
    const hidden = await moderate(`/posts/${id}/hide`)
    expect(hidden.statusCode).toBe(200)
    expect(hidden.json()).toMatchObject({ id, hidden: true, purged: false })
    expect(await circle()).not.toContain('第24篇')
    expect((await circle()).slice(0, 2)).toEqual(['第25篇', '第23篇'])
    expect(await find(id)).toMatchObject({ hidden: true })

    expect((await moderate(`/posts/${id}/restore`)).json()).toMatchObject({ id, hidden: false })
    expect(await circle()).toEqual(POSTS.map((post) => post.content).reverse())
    expect(feature.audited).toEqual([
      {
        operator: 'moderator-1',
        kind: 'post',
        target: `post ${id} hide`,
        before: expect.objectContaining({ hidden: false }),
        after: expect.objectContaining({ hidden: true }),
      },
      {
        operator: 'moderator-1',
        kind: 'post',
        target: `post ${id} restore`,
        before: expect.objectContaining({ hidden: true }),
        after: expect.objectContaining({ hidden: false }),
      },
    ])
  })

  it('records nothing for a post already in the state asked for', async () => {
    const id = await idOf('第1篇')
    // The post starts out shown, so restoring it changes nothing, and of the two hides that follow
    // only the first changes the state. Three requests therefore leave one entry.
    await moderate(`/posts/${id}/restore`)
    await moderate(`/posts/${id}/hide`)
    await moderate(`/posts/${id}/hide`)
    expect(feature.audited.map((entry) => entry.target)).toEqual([`post ${id} hide`])
  })

  it.each([
    ['no session', 'hide', '', 401],
    ['an editor', 'hide', 'editor', 403],
    ['an editor', 'restore', 'editor', 403],
    ['a moderator', 'purge', 'moderator', 403],
  ])('refuses %s to %s', async (_who, action, role, status) => {
    const id = await idOf('第2篇')
    // Hidden first by a moderator, so that a restore or purge let through by mistake would change
    // the state checked below.
    expect((await moderate(`/posts/${id}/hide`)).statusCode).toBe(200)
    expect((await moderate(`/posts/${id}/${action}`, role)).statusCode).toBe(status)
    expect(await find(id)).toMatchObject({ hidden: true, purged: false })
    expect(await getObject(ctx, 'seed/circle/p1-a.jpg')).toBeDefined()
  })

  it.each(['hide', 'restore', 'purge'])('answers 404 in Chinese to %s of a post that is not there', async (action) => {
    // In order: a well-formed id that no post has, text that is no number, zero, and a number far
    // too long. All must end in the same 404. The admin role is used because it passes the check
    // of all three routes.
    for (const id of ['99999999', 'abc', '0', '123456789012345678901234']) {
      const answer = await moderate(`/posts/${id}/${action}`, 'admin')
      expect(answer.statusCode).toBe(404)
      expect(answer.json()).toEqual({ message: '帖子不存在或已被删除' })
    }
  })

  it('refuses to purge a post that is shown', async () => {
    const id = await idOf('第2篇')
    const answer = await moderate(`/posts/${id}/purge`, 'admin')
    expect(answer.statusCode).toBe(409)
    expect(answer.json()).toEqual({ message: '只能清除已隐藏帖子的图片，请先隐藏' })
    expect(await getObject(ctx, 'seed/circle/p1-a.jpg')).toBeDefined()
    expect(feature.audited).toEqual([])
  })

  it("purges a hidden post's own pictures from storage, keeps those another post shows, and keeps it hidden for good", async () => {
    // 第3篇 has two pictures, shared.jpg and p2.jpg, and 第4篇 also shows shared.jpg, so only p2.jpg
    // may be deleted.
    const id = await idOf('第3篇')
    await moderate(`/posts/${id}/hide`)
    const purged = await moderate(`/posts/${id}/purge`, 'admin')
    expect(purged.statusCode).toBe(200)
    expect(purged.json()).toMatchObject({ id, hidden: true, purged: true, pictures: [] })
    expect(await getObject(ctx, 'seed/circle/p2.jpg')).toBeUndefined()
    expect(await getObject(ctx, 'seed/circle/shared.jpg')).toBeDefined()
    expect(await getObject(ctx, 'seed/avatars/aqing.png')).toBeDefined()
    // The object's row must be gone as well as its content. Number() lets the comparison hold even
    // if the count comes back as a string.
    const picture = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_objects WHERE object_key = ?', ['seed/circle/p2.jpg'])
    expect(Number(picture?.n)).toBe(0)
    // The entry keeps both former keys, including the shared one that was not deleted, because the
    // post itself no longer lists them. The hide was recorded earlier, hence the last entry.
    expect(feature.audited.at(-1)).toMatchObject({
      operator: 'admin-1',
      target: `post ${id} purge`,
      before: { pictures: 2, keys: ['seed/circle/shared.jpg', 'seed/circle/p2.jpg'] },
      after: { pictures: 0, purged: true },
    })

    const restore = await moderate(`/posts/${id}/restore`)
    expect(restore.statusCode).toBe(409)
    expect(restore.json()).toEqual({ message: '这条帖子的图片已清除，不能再恢复' })
    expect(await circle()).not.toContain('第3篇')
  })

  it('keeps the picture keys, and the post unpurged, when storage refuses the deletion', async () => {
    const failing: ObjectRemover = { remove: async () => Promise.reject(new Error('bucket unreachable')) }
    // A second console on the same context has the failing remover and its own list of entries.
    // The hiding below goes through the ordinary one, so the empty list at the end speaks of the
    // purge alone.
    const other = await stubFeature(ctx, createPostsFeature({ remover: failing }))
    try {
      const id = await idOf('第6篇')
      await moderate(`/posts/${id}/hide`)
      const answer = await call(other, 'POST', `/posts/${id}/purge`, 'admin')
      expect(answer.statusCode).toBe(502)
      expect(answer.json()).toEqual({ message: '图片删除失败，请稍后再试' })
      expect(await find(id)).toMatchObject({ purged: false, pictures: [expect.any(String), expect.any(String)] })
      expect(other.audited).toEqual([])
    } finally {
      // Closed here because afterEach knows only the console made in beforeEach.
      await other.app.close()
    }
  })
})
