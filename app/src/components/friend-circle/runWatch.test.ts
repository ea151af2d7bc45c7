import { describe, expect, it, vi } from 'vitest'
import type { ViewReport, ViewWatch, ViewWatchOptions } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import { createRunWatch, postRuns, RUN_AHEAD, RUN_SIZE } from './runWatch'

const WINDOW_HEIGHT = 812

/** Stands in for the runtime's observer: the test says what the browser saw. */
function fakeWatch(root: Element | null = document.createElement('div')) {
  const watched = new Set<Element>()
  const regions: ViewWatchOptions[] = []
  let report: ViewReport | null = null
  const watchViews = (given: ViewReport, options: ViewWatchOptions): ViewWatch => {
    report = given
    regions.push(options)
    return {
      observe: (element) => void watched.add(element),
      unobserve: (element) => void watched.delete(element),
      disconnect: () => watched.clear(),
    }
  }
  const getSystemInfo = () => ({ statusBarHeight: 20, windowWidth: 375, windowHeight: WINDOW_HEIGHT, platform: 'other' as const })
  const runs = createRunWatch(testRuntime({ system: { getSystemInfo, watchViews } }), () => root)
  return { runs, watched, regions, see: (element: Element, inView = true) => report?.(element, inView) }
}

const run = () => document.createElement('div')

describe('createRunWatch', () => {
  it('shows a run once, when the browser reports it within a window below the window, and then stops watching it', () => {
    const { runs, watched, regions, see } = fakeWatch()
    const [near, far] = [run(), run()]
    const shown = { near: vi.fn(), far: vi.fn() }
    runs.add(near, shown.near)
    runs.add(far, shown.far)
    expect(regions).toEqual([{ root: expect.any(Element), bottom: WINDOW_HEIGHT * (1 + RUN_AHEAD) }])
    expect(watched).toEqual(new Set([near, far]))

    see(far, false)
    see(near)
    see(near)
    expect(shown.near).toHaveBeenCalledTimes(1)
    expect(shown.far).not.toHaveBeenCalled()
    expect(watched).toEqual(new Set([far]))
  })

  it.each([
    ['taken away before it came', (runs: ReturnType<typeof createRunWatch>, element: Element) => runs.remove(element)],
    ['of a feed that has stopped', (runs: ReturnType<typeof createRunWatch>) => runs.stop()],
  ])('never shows a run %s', (_case, leave) => {
    const { runs, watched, see } = fakeWatch()
    const element = run()
    const show = vi.fn()
    runs.add(element, show)
    leave(runs, element)
    see(element)
    expect(show).not.toHaveBeenCalled()
    expect(watched.size).toBe(0)
  })

  it('shows a run at once when the list has no scroller to watch it in', () => {
    const { runs, regions } = fakeWatch(null)
    const show = vi.fn()
    runs.add(run(), show)
    expect(show).toHaveBeenCalledTimes(1)
    expect(regions).toEqual([])
  })
})

describe('postRuns', () => {
  it.each([0, 1, RUN_SIZE, RUN_SIZE + 1, 3 * RUN_SIZE - 1])('cuts %i posts into runs with their keys, in order', (count) => {
    const posts = Array.from({ length: count }, (_, i) => i)
    const keys = posts.map((i) => `id-${i}`)
    const runs = postRuns(posts, keys)
    expect(runs.length).toBe(Math.ceil(count / RUN_SIZE))
    expect(runs.every((r) => r.posts.length <= RUN_SIZE && r.posts.length === r.keys.length)).toBe(true)
    expect(runs.flatMap((r) => r.posts)).toEqual(posts)
    expect(runs.flatMap((r) => r.keys)).toEqual(keys)
  })
})
