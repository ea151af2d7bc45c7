/*
 * Checks the pure helpers behind a post's pictures and the stored own posts, with tables of inputs
 * and expected results. The layout cases build on `thumbnailUrl`, whose exact text the first table
 * pins down.
 */
import { describe, expect, it } from 'vitest'
import { ownPosts, pictureLayout, thumbnailSources, thumbnailUrl } from './post'

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://oss.test/circle/p${i + 1}.jpg`)

describe('thumbnailUrl', () => {
  it.each([
    ['http://oss.test/a.jpg', 'http://oss.test/a.jpg?x-oss-process=image/resize,m_fill,h_200,w_200'],
    ['http://oss.test/a.jpg?v=2', 'http://oss.test/a.jpg?v=2&x-oss-process=image/resize,m_fill,h_200,w_200'],
  ])('%s', (url, thumb) => {
    expect(thumbnailUrl(url)).toBe(thumb)
  })
})

describe('thumbnailSources', () => {
  it('asks for the same thumbnail as AVIF, then WebP, by a format step after the resize', () => {
    // Starts from an address with a query, so the format step is seen to extend the process value
    // at the very end, after the `&`.
    const thumb = thumbnailUrl('http://oss.test/a.jpg?v=2')
    expect(thumbnailSources(thumb)).toEqual([
      { type: 'image/avif', srcset: 'http://oss.test/a.jpg?v=2&x-oss-process=image/resize,m_fill,h_200,w_200/format,avif' },
      { type: 'image/webp', srcset: 'http://oss.test/a.jpg?v=2&x-oss-process=image/resize,m_fill,h_200,w_200/format,webp' },
    ])
  })
})

describe('pictureLayout by picture count', () => {
  // Columns are count, kind, cells shown, `narrow`, `filler`. From seven pictures on the cells
  // stop at six, and `filler` follows the full count, not the cells.
  it.each([
    [0, 'none', 0, false, false],
    [1, 'single', 1, false, false],
    [2, 'grid', 2, false, true],
    [3, 'grid', 3, false, false],
    [4, 'grid', 4, true, false],
    [5, 'grid', 5, false, true],
    [6, 'grid', 6, false, false],
    [7, 'grid', 6, false, false],
    [8, 'grid', 6, false, false],
    [9, 'grid', 6, false, false],
  ] as const)('%i pictures', (n, kind, shown, narrow, filler) => {
    const layout = pictureLayout(urls(n))
    expect(layout).toMatchObject({ kind, narrow, filler })
    // Indexes must run from 0 without gaps, since the viewer opens at them.
    expect(layout.cells.map((cell) => cell.index)).toEqual([...Array(shown).keys()])
    for (const cell of layout.cells) expect(cell.thumb).toBe(`${urls(n)[cell.index]}?x-oss-process=image/resize,m_fill,h_200,w_200`)
  })

  it('treats a missing list as no pictures', () => {
    expect(pictureLayout(undefined).kind).toBe('none')
  })
})

describe('ownPosts', () => {
  // Anything but an array gives an empty list; within an array only the entries that are not
  // objects go, and the order stays.
  it.each([
    ['', []],
    [null, []],
    ['text', []],
    [
      [{ content: 'a' }, null, { content: 'b' }],
      [{ content: 'a' }, { content: 'b' }],
    ],
  ])('%j', (stored, posts) => {
    expect(ownPosts(stored)).toEqual(posts)
  })
})
