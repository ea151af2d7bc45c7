/*
 * Checks the swipe functions on plain numbers: telling a swipe from a scroll, choosing the landing
 * page among two, and damping a pull where no page follows.
 */
import { describe, expect, it } from 'vitest'
import { decideGesture, dragOffset, landingPage } from './pagerRules'

describe('pager rules', () => {
  it.each([
    [3, 2, 'undecided'],
    [20, 5, 'horizontal'],
    [-20, 5, 'horizontal'],
    [5, 20, 'vertical'],
    [10, 10, 'vertical'],
  ] as const)('a move of (%i, %i) is %s', (dx, dy, gesture) => {
    expect(decideGesture(dx, dy)).toBe(gesture)
  })

  // At 375 px wide a swipe turns from 75 px (375 * 0.2): -60 stays, -100 turns.
  it.each([
    [0, -100, 1],
    [0, -60, 0],
    [1, 100, 0],
    [1, -300, 1],
    [0, 300, 0],
  ])('from page %i a swipe of %i px lands on page %i', (index, dx, landing) => {
    expect(landingPage(index, 2, dx, 375)).toBe(landing)
  })

  it('damps a pull past either end', () => {
    expect(dragOffset(0, 2, 90)).toBe(30)
    expect(dragOffset(0, 2, -90)).toBe(-90)
    expect(dragOffset(1, 2, -90)).toBe(-30)
  })
})
