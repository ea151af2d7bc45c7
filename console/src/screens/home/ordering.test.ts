/*
 * Checks the reordering of a list and the sentence announcing an entry's new place.
 */
import { describe, expect, it } from 'vitest'
import { moved, movedAnnouncement } from './ordering'

describe('moved', () => {
  // Targets -1 and 4 are clamped to the ends; source 7 is outside the list, so nothing moves.
  it.each([
    [0, 1, ['b', 'a', 'c', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 3, ['a', 'c', 'd', 'b']],
    [0, -1, ['a', 'b', 'c', 'd']],
    [3, 4, ['a', 'b', 'c', 'd']],
    [7, 0, ['a', 'b', 'c', 'd']],
  ])('moves the entry at %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd']
    expect(moved(list, from, to)).toEqual(expected)
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })

  it('says the new place counted from one', () => {
    expect(movedAnnouncement('海岛度假', 1, 8)).toBe('「海岛度假」已移到第2位，共8项')
  })
})
