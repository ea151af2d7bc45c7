/*
 * Drives the prefetch queue by hand and checks which screen components count as loaders. A fake
 * idle scheduler stores tasks instead of running them, so each test decides when an idle moment
 * happens and can look at the order of loads in between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteDef } from '@wendaro/runtime'
import { prefetchWhenIdle, screenLoaders } from './prefetch'

function idleMoments() {
  const waiting: (() => void)[] = []
  return {
    idle: (task: () => void) => waiting.push(task),
    waiting,
    /** Lets one idle moment pass, then lets the load it started finish. */
    async pass() {
      // The timer runs after the pending promise callbacks, so the load's catch and finally have
      // queued the next task before `pass` resolves.
      waiting.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

describe('prefetchWhenIdle', () => {
  it('starts nothing at once and one load per idle moment, in order, going on past a failed one', async () => {
    const moments = idleMoments()
    const order: string[] = []
    const loader = (name: string, fails = false) =>
      vi.fn(() => {
        order.push(name)
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve({})
      })
    const loaders = [loader('detail'), loader('search', true), loader('circle')]
    prefetchWhenIdle(loaders, moments.idle)
    expect(order).toEqual([])

    await moments.pass()
    expect(order).toEqual(['detail'])
    await moments.pass()
    await moments.pass()
    expect(order).toEqual(['detail', 'search', 'circle'])
    // The third load queued one more task after itself. This fourth pass runs it on an empty
    // queue, where it returns without asking for another idle moment.
    await moments.pass()
    expect(moments.waiting).toEqual([])
    loaders.forEach((load) => expect(load).toHaveBeenCalledTimes(1))
  })

  it('waits for no idle moment when there is nothing to load', () => {
    const moments = idleMoments()
    prefetchWhenIdle([], moments.idle)
    expect(moments.waiting).toEqual([])
  })
})

describe('screenLoaders', () => {
  it('gives the lazy code of the named screens and their sub-windows, and skips views already at hand', () => {
    const lazy = (name: string) => Object.assign(() => Promise.resolve({ name }), { label: name })
    const routes = [
      {
        path: 'a',
        component: lazy('a'),
        subWindows: [
          { id: 'nav', component: lazy('a/nav') },
          { id: 'bar', component: { name: 'inline' } },
        ],
      },
      { path: 'b', component: lazy('b') },
      { path: 'c', component: { name: 'plain' } },
    ] as unknown as RouteDef[]
    // Screen b is not asked for; c and the sub-window bar hold plain objects, not functions, so a
    // and a/nav remain.
    expect(screenLoaders(['a', 'c'], routes).map((load) => (load as unknown as { label: string }).label)).toEqual(['a', 'a/nav'])
  })
})
