/*
 * Holds five tasks open in a Semaphore of two slots and lets them finish one by one, the first
 * with an error, to check limit, order and release.
 */
import { describe, expect, it } from 'vitest'
import { Semaphore } from './thumbnails.js'

describe('Semaphore', () => {
  it('runs at most its size at once, the waiting in the order they came, and frees a slot when a task fails', async () => {
    const slots = new Semaphore(2)
    let running = 0
    let most = 0
    const started: number[] = []
    const releases: Array<() => void> = []
    const task = (id: number, fail = false) =>
      slots.run(async () => {
        started.push(id)
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
        if (fail) throw new Error(`task ${id} failed`)
        return id
      })
    // The catch turns task 1's failure into its message, so Promise.all still resolves.
    const results = [task(1, true), task(2), task(3), task(4), task(5)].map((promise) => promise.catch((error: Error) => error.message))
    // With two slots, 2 tasks have begun before the first release, 3 before the second, and so on
    // up to 5.
    for (let released = 0; released < 5; released++) {
      // Each release lets exactly one waiting task in.
      await expect.poll(() => releases.length).toBe(Math.min(released + 2, 5))
      releases[released]()
    }
    expect(await Promise.all(results)).toEqual(['task 1 failed', 2, 3, 4, 5])
    expect(started).toEqual([1, 2, 3, 4, 5])
    expect(most).toBe(2)
  })
})
