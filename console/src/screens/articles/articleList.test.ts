/*
 * Checks how the article list's search, filters and page number travel between the console's
 * address and the server request. Route values are read into a full query, which is written back
 * with its defaults left out; the request path builds on that short form.
 */
import { describe, expect, it } from 'vitest'
import { listPath, pageCount, queryFromRoute, routeQueryOf } from './articleList'

describe('queryFromRoute', () => {
  // An unknown kind or state reads as '', -2 and 2.5 fall back to page 1, and a repeated parameter
  // counts by its first value.
  it.each([
    [{}, { q: '', kind: '', state: '', page: 1 }],
    [
      { q: '东京', kind: 'web', state: 'scheduled', page: '3' },
      { q: '东京', kind: 'web', state: 'scheduled', page: 3 },
    ],
    [
      { kind: 'video', state: 'deleted', page: '-2' },
      { q: '', kind: '', state: '', page: 1 },
    ],
    [{ page: '2.5' }, { q: '', kind: '', state: '', page: 1 }],
    [
      { q: ['a', 'b'], page: ['2'] },
      { q: 'a', kind: '', state: '', page: 2 },
    ],
  ])('%j', (route, query) => expect(queryFromRoute(route)).toEqual(query))
})

describe('the list address', () => {
  it('keeps only what filters, and round-trips', () => {
    const query = { q: ' 樱花 & 温泉 ', kind: 'text', state: 'draft', page: 2 } as const
    expect(routeQueryOf(query)).toEqual({ q: '樱花 & 温泉', kind: 'text', state: 'draft', page: '2' })
    expect(queryFromRoute(routeQueryOf(query))).toEqual({ ...query, q: '樱花 & 温泉' })
    expect(routeQueryOf({ q: '', kind: '', state: '', page: 1 })).toEqual({})
  })

  it('escapes the search word in the request', () => {
    expect(listPath({ q: 'a&state=draft', kind: '', state: '', page: 1 })).toBe('/articles?q=a%26state%3Ddraft&page=1')
  })
})

it.each([
  [0, 1],
  [20, 1],
  [21, 2],
])('%i articles make %i pages', (total, pages) => expect(pageCount(total)).toBe(pages))
