/*
 * Checks that fontScale grows text with the root font size but stays at 1 for an unset or smaller
 * size.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fontScale } from './styles'

afterEach(() => {
  document.documentElement.style.fontSize = ''
})

describe('fontScale', () => {
  it.each([
    ['', 1],
    ['12px', 1],
    ['20px', 1.25],
    ['32px', 2],
  ])('a root font size of %j scales text by %d', (size, scale) => {
    document.documentElement.style.fontSize = size
    expect(fontScale(document)).toBe(scale)
  })
})
