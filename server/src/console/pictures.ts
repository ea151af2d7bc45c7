import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { ConsoleError, UploadedPicture } from '@wendaro/contracts/console'
import { publicBase } from '../context.js'
import { pictureAddress } from '../content/addresses.js'
import { PICTURE_FORMATS, THUMBNAIL_WIDTHS } from '../content/pictureFormats.js'
import { createPictureLibrary } from '../content/pictureLibrary.js'
import { loadContentSettings } from '../content/settings.js'
import { count, readVariables } from '../settings.js'
import type { ConsoleFeature } from './plugin.js'

/** As the bucket's own uploads: the largest file, and the most pixels sharp is let decode. */
export const MAX_INPUT_PIXELS = 100_000_000
/** Longest side kept: wider than any phone draws a cover or a body picture, at 3×. */
export const MAX_SIDE = 2560

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'avif'

/** What the file's own first bytes say it is, whatever its name or type claims. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  // An ISO media file whose brands name AVIF: the major brand, or one of the compatible ones in the ftyp box.
  if (bytes.length >= 16 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const size = Math.min(bytes.readUInt32BE(0), bytes.length)
    for (let at = 8; at + 4 <= size; at += 4) {
      if (at === 12) continue
      const brand = bytes.toString('latin1', at, at + 4)
      if (brand === 'avif' || brand === 'avis') return 'avif'
    }
  }
  return undefined
}

/** sharp's name for each kind, which the decoded file must agree with. */
const DECODED: Record<PictureKind, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp', avif: 'heif' }

class PictureRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

const NOT_A_PICTURE = () => new PictureRefusal(415, '只能上传 JPEG、PNG、WebP 或 AVIF 图片')

/**
 * The picture decoded and written again: turned upright, at most MAX_SIDE
 * on a side, as JPEG (PNG where it has transparency), with none of the
 * original's metadata (a phone's GPS position) or trailing bytes.
 */
export async function normalisePicture(bytes: Buffer): Promise<{ data: Buffer; ext: '.jpg' | '.png'; width: number; height: number }> {
  const kind = pictureKind(bytes)
  if (!kind) throw NOT_A_PICTURE()
  let image: sharp.Sharp
  let meta: sharp.Metadata
  try {
    image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    meta = await image.metadata()
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw new PictureRefusal(413, '图片像素过多')
    throw NOT_A_PICTURE()
  }
  if (meta.format !== DECODED[kind]) throw NOT_A_PICTURE()
  const fitted = image.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  const png = meta.hasAlpha === true
  try {
    const { data, info } = await (
      png ? fitted.png({ compressionLevel: 9 }) : fitted.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true })
    ).toBuffer({
      resolveWithObject: true,
    })
    return { data, ext: png ? '.png' : '.jpg', width: info.width, height: info.height }
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw new PictureRefusal(413, '图片像素过多')
    throw NOT_A_PICTURE()
  }
}

export function loadPictureUploadSettings(env: NodeJS.ProcessEnv = process.env): { maxBytes: number } {
  const values = readVariables(env, { WENDARO_STORAGE_MAX_UPLOAD_BYTES: { schema: count(1), must: 'a positive whole number', default: 20 * 1024 * 1024 } })
  return { maxBytes: values.WENDARO_STORAGE_MAX_UPLOAD_BYTES as number }
}

const size = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`)

/**
 * Pictures for covers and bodies, under content/ in the data folder's own
 * pictures, which the content role serves beside the seed's at /pictures/,
 * with their AVIF and WebP copies made before the answer.
 */
export const picturesFeature: ConsoleFeature = async (app, { requireRole }) => {
  const ctx = app.system
  const { maxBytes } = loadPictureUploadSettings()
  const library = createPictureLibrary(path.join(loadContentSettings().seedDir, 'pictures'), ctx.settings.dataDir)
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 2, headerPairs: 50 } })

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof PictureRefusal) return reply.code(error.statusCode).send({ message: error.message })
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ message: `图片不能超过 ${size(maxBytes)}` })
    if (
      error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
      error.code === 'FST_FILES_LIMIT' ||
      error.code === 'FST_PARTS_LIMIT' ||
      error.code === 'FST_FIELDS_LIMIT'
    )
      return reply.code(400).send({ message: '请选择一张图片上传' })
    throw error
  })
  app.addHook('onClose', async () => {
    await library.settled()
  })

  app.post(
    '/pictures',
    {
      preHandler: requireRole('editor'),
      schema: { consumes: ['multipart/form-data'], response: { 201: UploadedPicture, 400: ConsoleError, 413: ConsoleError, 415: ConsoleError } },
    },
    async (request, reply) => {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw new PictureRefusal(400, '请选择一张图片上传')
      const bytes = await part.toBuffer()
      if (bytes.length === 0) throw new PictureRefusal(400, '请选择一张图片上传')
      const picture = await normalisePicture(bytes)
      const now = new Date(ctx.now())
      const relative = `content/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${crypto.randomBytes(12).toString('hex')}${picture.ext}`
      const file = path.join(library.own.dir, relative)
      await fs.mkdir(path.dirname(file), { recursive: true })
      const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.part`
      try {
        await fs.writeFile(temporary, picture.data, { flag: 'wx' })
        await fs.rename(temporary, file)
      } catch (error) {
        await fs.rm(temporary, { force: true })
        throw error
      }
      await Promise.all(PICTURE_FORMATS.map((format) => library.own.formats.variant(relative, format)))
      // The cover's thumbnails follow; the content role makes any it is asked for first.
      for (const width of THUMBNAIL_WIDTHS)
        for (const format of PICTURE_FORMATS) void library.own.formats.variant(relative, format, width).catch(() => undefined)
      request.log.info({ picture: relative, operator: request.operator?.name }, 'picture uploaded')
      return reply
        .code(201)
        .send({ path: relative, url: pictureAddress(publicBase(ctx, 'content', request), relative), width: picture.width, height: picture.height })
    },
  )
}
