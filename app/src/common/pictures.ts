/**
 * The AVIF and WebP copies the artwork script writes beside the pictures of
 * static/, with each picture's size, so a screen can offer the browser the
 * smallest format it decodes and reserve the picture's box before it loads.
 */
import { assetUrl } from './assets'
import { BANNER_SIZES, BANNER_WIDTHS } from './early'
import drawn from '../static/pictures.json'

export type PictureFormat = 'avif' | 'webp'

interface Drawn {
  width: number
  height: number
  formats: string[]
}

export interface PictureSource {
  type: `image/${PictureFormat}`
  srcset: string
}

export interface AppPicture {
  src: string
  width?: number
  height?: number
  /** Best first, as `<source>` elements want them. */
  sources: PictureSource[]
}

const copies = import.meta.glob('../static/**/*.{avif,webp}', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
}) as Record<string, string>

const ORDER: PictureFormat[] = ['avif', 'webp']

/** A picture found by its path in static/ ("img/zw.png") and by its built address. */
const byKey = new Map<string, { rel: string; entry: Drawn }>()
for (const [rel, entry] of Object.entries(drawn as Record<string, Drawn>)) {
  byKey.set(rel, { rel, entry })
  byKey.set(assetUrl(`static/${rel}`), { rel, entry })
}

function lookUp(picture: string) {
  return byKey.get(picture) ?? byKey.get(picture.replace(/^\/*static\//, ''))
}

/** A picture of the app named by its path ("static/img/sh.jpg") or its built address; other addresses pass as they are. */
export function appPicture(picture: string): AppPicture {
  const found = lookUp(picture)
  if (!found) return { src: assetUrl(picture), sources: [] }
  const base = `../static/${found.rel.replace(/\.[a-z]+$/i, '')}`
  const sources = ORDER.filter((format) => found.entry.formats.includes(format) && copies[`${base}.${format}`]).map((format): PictureSource => ({
    type: `image/${format}`,
    srcset: copies[`${base}.${format}`],
  }))
  return { src: assetUrl(`static/${found.rel}`), width: found.entry.width, height: found.entry.height, sources }
}

/**
 * A CSS background of the picture: `plain` its address, `set` an
 * image-set() of its copies and itself for a rule under
 * `@supports (background-image: image-set(url("") type("image/png")))`.
 */
export function backgroundImage(picture: string): { plain: string; set: string } {
  const { src, sources } = appPicture(picture)
  const plain = `url("${src}")`
  if (!sources.length) return { plain, set: plain }
  const file = src.split('?')[0]
  const fallbackType = /\.png$/i.test(file) ? 'image/png' : /\.gif$/i.test(file) ? 'image/gif' : 'image/jpeg'
  const options = [...sources.map((source) => `url("${source.srcset}") type("${source.type}")`), `url("${src}") type("${fallbackType}")`]
  return { plain, set: `image-set(${options.join(', ')})` }
}

/** The widths the content server draws a cover at (its `w`): a card's cover box at 2× and at 3×. */
const COVER_WIDTHS = { '2x': 300, '3x': 450 } as const

/**
 * A cover of the content server as thumbnails of its drawn size: `src` the
 * 2× one, `srcset` offering the 3× one beside it. A cover from anywhere
 * else is left as it is.
 */
export function coverThumbnails(cover: string, contentBase: string): { src: string; srcset?: string } {
  if (!cover.startsWith(`${contentBase}pictures/`) || cover.includes('?')) return { src: cover }
  const at = (width: number) => `${cover}?w=${width}`
  return { src: at(COVER_WIDTHS['2x']), srcset: `${at(COVER_WIDTHS['2x'])} 2x, ${at(COVER_WIDTHS['3x'])} 3x` }
}

/**
 * A banner of the content server sized for the phone's width: the browser
 * picks from `srcset` by `sizes` and its pixel density. A banner from
 * anywhere else is left as it is.
 */
export function bannerPicture(image: string, contentBase: string): { src: string; srcset?: string; sizes?: string } {
  if (!image.startsWith(`${contentBase}pictures/`) || image.includes('?')) return { src: image }
  const at = (width: number) => `${image}?w=${width}`
  return { src: at(BANNER_WIDTHS[BANNER_WIDTHS.length - 1]), srcset: BANNER_WIDTHS.map((width) => `${at(width)} ${width}w`).join(', '), sizes: BANNER_SIZES }
}
