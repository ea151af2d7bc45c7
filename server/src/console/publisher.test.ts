/*
 * Checks that scheduled articles reach readers when their time comes, whether a publisher is
 * woken, wakes itself or competes with others. Articles are written through the console's store
 * and looked for through the readers' repository, so it is their visibility that is tested, not
 * just a changed state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createArticleRepository } from '../content/articles.js'
import { createTestContext, type TestContext } from '../testing.js'
import { createConsoleArticles } from './articleStore.js'
import { schedulesChanged, startPublisher, type Publisher } from './publisher.js'

const quiet = { info: () => {}, warn: () => {} }
const content = { title: '定时的文章', author: '编辑部', kind: 'text' as const, body: '<p>到点见。</p>', url: '', cover: '' }

let ctx: TestContext
const publishers: Publisher[] = []
afterEach(async () => {
  // Publishers are stopped before the context they use is cleaned up; splice also empties the list
  // for the next test.
  for (const publisher of publishers.splice(0)) await publisher.stop()
  await ctx?.cleanup()
})

async function schedule(atMs: number): Promise<number> {
  return createConsoleArticles(ctx.db).insert(content, 'scheduled', atMs, 'editor', 0)
}
const shown = async (id: number) => (await createArticleRepository(ctx.db).byId(id)) !== undefined

describe('the scheduled-article publisher', () => {
  it('goes by the context clock, and is woken by a schedule made in this process', async () => {
    let clock = Date.parse('2027-01-03T02:00:00Z')
    // The context is given a function that reads the variable, so assigning to it later moves the
    // publisher's time.
    ctx = await createTestContext({}, () => clock)
    const id = await schedule(clock + 3_600_000)
    const publisher = startPublisher(ctx, quiet, 60_000)
    publishers.push(publisher)
    expect(await publisher.check()).toEqual([])
    clock += 3_600_000
    schedulesChanged(ctx)
    // Nothing here awaits the woken publisher, so its result is polled for.
    await expect.poll(() => shown(id)).toBe(true)
    expect((await createConsoleArticles(ctx.db).byId(id))!.state).toBe('published')
  })

  it('wakes by itself at the earliest scheduled time', async () => {
    ctx = await createTestContext()
    const first = await schedule(Date.now() + 300)
    const later = await schedule(Date.now() + 3_600_000)
    publishers.push(startPublisher(ctx, quiet, 60_000))
    await expect.poll(() => shown(first)).toBe(true)
    expect(await shown(later)).toBe(false)
  })

  it('lets several processes race for one article, which is published once', async () => {
    let clock = 1_000
    ctx = await createTestContext({}, () => clock)
    const id = await schedule(2_000)
    const racing = [startPublisher(ctx, quiet, 60_000), startPublisher(ctx, quiet, 60_000), startPublisher(ctx, quiet, 60_000)]
    publishers.push(...racing)
    // Exactly the scheduled time, which already counts as due.
    clock = 2_000
    const rounds = await Promise.all(racing.map((publisher) => publisher.check()))
    const after = await Promise.all(racing.map((publisher) => publisher.check()))
    // Six checks by three publishers must report the id once between them; a second publishing
    // would show up as a repeated id.
    expect([...rounds, ...after].flat()).toEqual([id])
    expect(await createArticleRepository(ctx.db).count()).toBe(1)
  })
})
