import type { InjectionKey } from 'vue'
import type { Runtime, ViewWatch } from '@wendaro/runtime'

/** Posts per run: each run is laid out and painted on its own, and its pictures come together. */
export const RUN_SIZE = 10

/** How far below the window, in window heights, a run's pictures are asked for: a fling should find them there. */
export const RUN_AHEAD = 1

export type RunWatchRuntime = Pick<Runtime, 'system'>

export interface RunWatch {
  /** Calls `show` once, when the run at `element` comes within reach; at once where nothing can watch. */
  add(element: Element, show: () => void): void
  remove(element: Element): void
  stop(): void
}

export const RUN_WATCH_KEY: InjectionKey<RunWatch> = Symbol('wendaro-circle-runs')

/**
 * Lets a feed's pictures come run by run as the runs near the window. The
 * browser is told of a few dozen runs, each until it has come, instead of
 * following each of a long feed's thousands of pictures on every frame of a
 * fling. Runs scrolled past upwards count as within reach.
 */
export function createRunWatch(runtime: RunWatchRuntime, root: () => Element | null | undefined): RunWatch {
  const waiting = new Map<Element, () => void>()
  let watch: ViewWatch | null = null
  let stopped = false

  function come(element: Element, inView: boolean) {
    const show = waiting.get(element)
    if (!inView || !show) return
    waiting.delete(element)
    watch?.unobserve(element)
    show()
  }

  return {
    add(element, show) {
      if (stopped) return
      const scroller = root()
      if (!scroller) return show()
      watch ??= runtime.system.watchViews(come, { root: scroller, bottom: runtime.system.getSystemInfo().windowHeight * (1 + RUN_AHEAD) })
      waiting.set(element, show)
      watch.observe(element)
    },
    remove(element) {
      waiting.delete(element)
      watch?.unobserve(element)
    },
    stop() {
      stopped = true
      waiting.clear()
      watch?.disconnect()
      watch = null
    },
  }
}

/** Runs `step` in a task of its own, queued behind the tasks already waiting (a message to itself: no timer, which a clock would hold). */
export function nextTask(step: () => void): void {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    step()
  }
  channel.port2.postMessage(null)
}

/** The feed's posts in runs, each with its posts' keys, so a run's props stay the same objects until its posts change. */
export function postRuns<T>(posts: readonly T[], keys: readonly string[]): { posts: T[]; keys: string[] }[] {
  return Array.from({ length: Math.ceil(posts.length / RUN_SIZE) }, (_, r) => ({
    posts: posts.slice(r * RUN_SIZE, (r + 1) * RUN_SIZE),
    keys: keys.slice(r * RUN_SIZE, (r + 1) * RUN_SIZE),
  }))
}
