/*
 * Checks when sharedReads begins a read and which callers share it, using readers that count their
 * calls or can be held open.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { sharedReads } from './sharedReads.js'

/** Long enough for a read asked for now to begin. */
async function fewTurns() {
  // sharedReads begins a read from setImmediate, so awaiting promises alone would not be sure to
  // let it start.
  for (let turn = 0; turn < 3; turn++) await nextTurn()
}

/** A stored number and a reader of it that counts its reads. */
function stored() {
  const state = { value: 0, reads: 0 }
  const read = async () => {
    state.reads++
    return state.value
  }
  return { state, read }
}

describe('sharedReads', () => {
  it('answers the callers of one turn with one read', async () => {
    const { state, read } = stored()
    const current = sharedReads(read)
    expect(await Promise.all([current(), current(), current()])).toEqual([0, 0, 0])
    expect(state.reads).toBe(1)
  })

  it('reads after each caller asked: a change made before asking is seen', async () => {
    const { state, read } = stored()
    const current = sharedReads(read)
    const first = current()
    // The first caller has asked, but its read has not begun, so it gets the new value as well.
    state.value = 1
    const second = current()
    expect(await Promise.all([first, second])).toEqual([1, 1])
  })

  it('gives a caller that asks while a read is under way a read of its own, begun after it asked', async () => {
    const state = { value: 0, reads: 0 }
    let finish!: () => void
    const current = sharedReads(async () => {
      // Taken before the wait, so the held read still answers 0 after the value becomes 1.
      const seen = state.value
      state.reads++
      // Only the first read is held. `finish` is set when that read runs, so the test must let
      // some turns pass before calling it.
      if (state.reads === 1) await new Promise<void>((resolve) => (finish = resolve))
      return seen
    })
    const first = current()
    await fewTurns()
    expect(state.reads).toBe(1)
    state.value = 1
    const second = current()
    finish()
    expect(await Promise.all([first, second])).toEqual([0, 1])
  })

  it('rejects the callers of a failed read and reads afresh for the next', async () => {
    let fail = true
    const current = sharedReads(async () => {
      if (fail) throw new Error('store unreachable')
      return 2
    })
    await expect(Promise.all([current(), current()])).rejects.toThrow('store unreachable')
    // The shared promise was cleared before the failing read ran, so the failure is not kept for
    // later callers.
    fail = false
    expect(await current()).toBe(2)
  })
})
