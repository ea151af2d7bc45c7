import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Sharp } from 'sharp'

export interface PictureFormat {
  type: string
  ext: string
  encode(image: Sharp): Sharp
}

/** Smallest first: where a client takes both equally, it gets the first. */
export const PICTURE_FORMATS: readonly PictureFormat[] = [
  { type: 'image/avif', ext: '.avif', encode: (image) => image.avif({ quality: 50, effort: 2 }) },
  { type: 'image/webp', ext: '.webp', encode: (image) => image.webp({ quality: 75, effort: 4 }) },
]

/** For a thumbnail asked of a client that names neither AVIF nor WebP: the original's own format. */
const ORIGINAL_FORMATS: Record<string, PictureFormat> = {
  '.jpg': { type: 'image/jpeg', ext: '.jpg', encode: (image) => image.jpeg({ quality: 80, mozjpeg: true }) },
  '.jpeg': { type: 'image/jpeg', ext: '.jpg', encode: (image) => image.jpeg({ quality: 80, mozjpeg: true }) },
  '.png': { type: 'image/png', ext: '.png', encode: (image) => image.png({ compressionLevel: 9 }) },
}

export function originalFormat(relative: string): PictureFormat | undefined {
  return ORIGINAL_FORMATS[path.extname(relative).toLowerCase()]
}

/**
 * The widths a thumbnail may be asked for (`?w=`): a cover's box on a phone
 * at 2× and 3×, and a phone's width (the launch banner: 750 is the screens'
 * full width at 2×). A fixed list keeps the cache to a few copies per
 * picture; none is drawn larger than its source.
 */
export const THUMBNAIL_WIDTHS: readonly number[] = [300, 450, 750]

/** The widths the launch screen offers its banners at (app/src/common/pictures.ts), made as the content role starts. */
export const BANNER_WIDTHS: readonly number[] = [450, 750]

/** Stills only: an animated GIF would lose its frames, an SVG is smaller as it is. */
export const CONVERTIBLE = /\.(?:jpe?g|png)$/i

/**
 * The format the Accept header asks for by name, with the highest weight.
 * Wildcards do not count: a client that sends only "* / *" may not decode
 * AVIF, and it gets the original.
 */
export function acceptedFormat(accept: string | undefined, formats: readonly PictureFormat[] = PICTURE_FORMATS): PictureFormat | undefined {
  if (!accept) return undefined
  const weights = new Map<string, number>()
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase())
    const q = params.find((param) => param.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(type, Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0)
  }
  let best: PictureFormat | undefined
  let bestWeight = 0
  for (const format of formats) {
    const weight = weights.get(format.type) ?? 0
    if (weight > bestWeight) {
      best = format
      bestWeight = weight
    }
  }
  return best
}

/**
 * Converted copies of the pictures folder's stills, written to `cacheDir`
 * on first request and kept. The cache holds at most one copy per picture
 * and format, so it is bounded by the pictures folder itself; a picture
 * changed since its copy was written is converted again.
 */
export function createPictureFormats(picturesDir: string, cacheDir: string) {
  const pending = new Map<string, Promise<string>>()
  // Every call under way, the check of an existing copy included, so that a close waits for what it may still start.
  const calls = new Set<Promise<void>>()

  async function convert(source: string, target: string, format: PictureFormat, width: number | undefined): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true })
    const temporary = `${target}.${crypto.randomBytes(6).toString('hex')}.part`
    try {
      const image = sharp(source)
      await format.encode(width === undefined ? image : image.resize({ width, withoutEnlargement: true })).toFile(temporary)
      await fs.rename(temporary, target)
    } catch (error) {
      await fs.rm(temporary, { force: true })
      throw error
    }
  }

  async function fresh(source: string, target: string): Promise<boolean> {
    const [original, copy] = await Promise.all([fs.stat(source), fs.stat(target).catch(() => undefined)])
    return copy !== undefined && copy.mtimeMs >= original.mtimeMs
  }

  async function variantOf(relative: string, format: PictureFormat, width: number | undefined): Promise<string> {
    const variant = `${relative}${width === undefined ? '' : `@${width}w`}${format.ext}`
    const source = path.join(picturesDir, relative)
    const target = path.join(cacheDir, variant)
    if (await fresh(source, target)) return variant
    let job = pending.get(variant)
    if (!job) {
      job = convert(source, target, format, width)
        .then(() => variant)
        .finally(() => pending.delete(variant))
      pending.set(variant, job)
    }
    return job
  }

  return {
    cacheDir,
    /**
     * The copy's path relative to `cacheDir`, for a path already checked to
     * lie inside the pictures folder, at most `width` wide when given (one
     * of THUMBNAIL_WIDTHS). Rejects when the picture is missing or cannot
     * be converted.
     */
    variant(relative: string, format: PictureFormat, width?: number): Promise<string> {
      const call = variantOf(relative, format, width)
      const tracked = call.then(
        () => undefined,
        () => undefined,
      )
      calls.add(tracked)
      void tracked.finally(() => calls.delete(tracked))
      return call
    },
    /** Waits for every conversion under way, so that none writes into the cache after its role has closed. */
    async settled(): Promise<void> {
      while (calls.size > 0) await Promise.all([...calls])
    },
  }
}
