import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Context } from '../context.js'
import { refuse } from './errors.js'
import type { StoredObject } from './objectRepository.js'

export interface Resize {
  mode: 'fill' | 'lfit'
  width?: number
  height?: number
}

const MAX_SIDE = 4096
const SIDE = /^[1-9]\d{0,3}$/

/** Parses an image process text; only "image/resize" with m, w and h is supported. */
export function parseProcess(text: string): Resize {
  const [action, ...params] = text.split(',')
  if (action !== 'image/resize' || params.length === 0) throw refuse.invalidArgument(`The image process "${text}" is not supported.`)
  const seen = new Set<string>()
  const resize: Resize = { mode: 'lfit' }
  for (const param of params) {
    const match = /^([a-z])_(.+)$/.exec(param)
    const name = match?.[1]
    const value = match?.[2] ?? ''
    if (!name || seen.has(name)) throw refuse.invalidArgument(`The resize parameter "${param}" is not valid.`)
    seen.add(name)
    if (name === 'm' && (value === 'fill' || value === 'lfit')) resize.mode = value
    else if ((name === 'w' || name === 'h') && SIDE.test(value) && Number(value) <= MAX_SIDE) resize[name === 'w' ? 'width' : 'height'] = Number(value)
    else throw refuse.invalidArgument(`The resize parameter "${param}" is not valid.`)
  }
  if (resize.width === undefined && resize.height === undefined) throw refuse.invalidArgument('The resize needs a width or a height.')
  return resize
}

const OUTPUT: Record<string, { format: 'jpeg' | 'png' | 'webp'; contentType: string }> = {
  jpeg: { format: 'jpeg', contentType: 'image/jpeg' },
  png: { format: 'png', contentType: 'image/png' },
  webp: { format: 'webp', contentType: 'image/webp' },
}

/**
 * The resized picture's file, made on first request and kept under the data
 * folder, keyed by the object's content (ETag) so an overwrite gets a new one.
 */
export async function thumbnailFile(ctx: Context, object: StoredObject, source: string, resize: Resize): Promise<{ file: string; contentType: string; etag: string }> {
  const id = crypto
    .createHash('sha256')
    .update([object.fileName, object.etag, resize.mode, resize.width ?? '', resize.height ?? ''].join('|'))
    .digest('hex')
  const dir = path.join(ctx.settings.dataDir, 'thumbnails', id.slice(0, 2))
  for (const output of Object.values(OUTPUT)) {
    const file = path.join(dir, `${id}.${output.format}`)
    if (fs.existsSync(file)) return { file, contentType: output.contentType, etag: `"${id.slice(0, 32).toUpperCase()}"` }
  }
  const image = sharp(source, { failOn: 'error', limitInputPixels: 100_000_000 })
  let format: string | undefined
  try {
    format = (await image.metadata()).format
  } catch {
    throw refuse.invalidArgument('The object is not a picture that can be processed.')
  }
  const output = OUTPUT[format ?? ''] ?? OUTPUT.png
  const file = path.join(dir, `${id}.${output.format}`)
  fs.mkdirSync(dir, { recursive: true })
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`
  try {
    await image
      .rotate()
      .resize({
        width: resize.width,
        height: resize.height,
        fit: resize.mode === 'fill' ? 'cover' : 'inside',
        position: 'centre',
        withoutEnlargement: resize.mode === 'lfit',
      })
      .toFormat(output.format)
      .toFile(temporary)
    fs.renameSync(temporary, file)
  } catch (error) {
    fs.rmSync(temporary, { force: true })
    // File-system failures carry an errno code; anything else is the picture's fault.
    throw (error as NodeJS.ErrnoException).code ? error : refuse.invalidArgument('The object is not a picture that can be processed.')
  }
  return { file, contentType: output.contentType, etag: `"${id.slice(0, 32).toUpperCase()}"` }
}
