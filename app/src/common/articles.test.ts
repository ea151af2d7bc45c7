/*
 * Pins how article rows choose their layout and shorten their time, including values the declared
 * types rule out, such as a null cover or a numeric time.
 */
import { describe, expect, it } from 'vitest'
import { articleDate, articleLayout } from './articles'
import type { Article } from './types'

describe('articleLayout', () => {
  it.each<[unknown, 'cover' | 'text']>([
    ['http://c/1.jpg', 'cover'],
    ['', 'text'],
    [null, 'text'],
    [undefined, 'text'],
  ])('cover %j gives a %s row', (cover, layout) => {
    // The cast lets null and undefined through, which the record's type would refuse.
    expect(articleLayout({ cover } as Pick<Article, 'cover'>)).toBe(layout)
  })
})

describe('articleDate', () => {
  it.each<[unknown, string]>([
    ['2026-05-09T21:45:00+08:00', '2026-05-09'],
    ['2020-06-01T08:30:00.000Z', '2020-06-01'],
    ['2026-05-09', '2026-05-09'],
    ['2026-03-07 09:05', '2026-03-07 09:05'],
    ['T', ''],
    ['', ''],
    [undefined, ''],
    [20260509, ''],
  ])('date of %j is %j', (createdAt, date) => {
    // Text before the first "T" is kept: 'T' alone has it at index 0 and gives '', while
    // '2026-03-07 09:05' has none and stays whole.
    expect(articleDate(createdAt)).toBe(date)
  })
})
