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

  async function convert(source: string, target: string, format: PictureFormat): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true })
    const temporary = `${target}.${crypto.randomBytes(6).toString('hex')}.part`
    try {
      await format.encode(sharp(source)).toFile(temporary)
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

  return {
    cacheDir,
    /**
     * The copy's path relative to `cacheDir`, for a path already checked to
     * lie inside the pictures folder. Rejects when the picture is missing
     * or cannot be converted.
     */
    async variant(relative: string, format: PictureFormat): Promise<string> {
      const variant = relative + format.ext
      const source = path.join(picturesDir, relative)
      const target = path.join(cacheDir, variant)
      if (await fresh(source, target)) return variant
      let job = pending.get(variant)
      if (!job) {
        job = convert(source, target, format)
          .then(() => variant)
          .finally(() => pending.delete(variant))
        pending.set(variant, job)
      }
      return job
    },
  }
}
