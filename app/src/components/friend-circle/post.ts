import type { CirclePost } from '@wendaro/contracts'

/** One circle post, from the community server or published on this device (then without `id`). */
export type { CirclePost }

/** The storage's image processing answers this with a 200 × 200 thumbnail, filled and cropped. */
const THUMBNAIL_PROCESS = 'x-oss-process=image/resize,m_fill,h_200,w_200'

export function thumbnailUrl(url: string): string {
  // An address that already carries a query would be broken by a second "?".
  return `${url}${url.includes('?') ? '&' : '?'}${THUMBNAIL_PROCESS}`
}

/**
 * The same thumbnail in the formats the storage's image processing can
 * write it in, smallest first, for the `<source>` elements of a picture;
 * the plain thumbnail stays its `<img>`.
 */
export function thumbnailSources(thumb: string): { type: string; srcset: string }[] {
  return [
    { type: 'image/avif', srcset: `${thumb}/format,avif` },
    { type: 'image/webp', srcset: `${thumb}/format,webp` },
  ]
}

/** The grid shows at most this many pictures; the viewer pages through all of them. */
const GRID_MAX = 6

export interface PictureCell {
  /** Position in the post's `image` list, which the viewer opens at. */
  index: number
  thumb: string
}

export interface PictureLayout {
  kind: 'none' | 'single' | 'grid'
  cells: PictureCell[]
  /** Four pictures stand two by two in a grid narrowed to 418 units. */
  narrow: boolean
  /** Two or five pictures: an empty cell keeps the last line's pair at the left and in the middle. */
  filler: boolean
}

export function pictureLayout(images: readonly unknown[] | null | undefined): PictureLayout {
  const list = Array.isArray(images) ? images.map((url) => String(url)) : []
  const n = list.length
  const cells = list.slice(0, GRID_MAX).map((url, index) => ({ index, thumb: thumbnailUrl(url) }))
  if (n === 0) return { kind: 'none', cells: [], narrow: false, filler: false }
  if (n === 1) return { kind: 'single', cells, narrow: false, filler: false }
  return { kind: 'grid', cells, narrow: n === 4, filler: n === 2 || n === 5 }
}

/** Own posts as the publish screen stores them, newest first; anything that is not a list is none. */
export function ownPosts(stored: unknown): CirclePost[] {
  return Array.isArray(stored) ? (stored.filter((post) => post && typeof post === 'object') as CirclePost[]) : []
}
