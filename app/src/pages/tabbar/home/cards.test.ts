/*
 * Checks that a card's layout depends on whether it has a cover, and that a date keeps just the
 * text before its first "T".
 */
import { describe, expect, it } from 'vitest'
import { articleDate, cardLayout } from './cards'

describe('cards', () => {
  it.each([
    ['http://x/a.jpg', 'cover'],
    ['', 'text'],
  ])('cover "%s" is drawn as %s', (cover, layout) => {
    expect(cardLayout({ cover })).toBe(layout)
  })

  it.each([
    ['2026-03-07T09:05:03.000Z', '2026-03-07'],
    ['2026-03-07 09:05', '2026-03-07 09:05'],
    ['T', ''],
    [undefined, ''],
  ])('date of %s is "%s"', (createdAt, date) => {
    expect(articleDate(createdAt)).toBe(date)
  })
})
