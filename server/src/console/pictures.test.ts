/*
 * Posts multipart forms to the upload route in a feature harness and checks both the answer and
 * the files left in the data folder. The pictures are drawn by sharp as each case needs them, and
 * some are then damaged or altered to reach one particular refusal. Serving is tried on the
 * content role by itself, and the last table calls `pictureKind` directly on a few bytes.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startContent } from '../content/test-fixture.js'
import { ownPicturesDir } from '../content/pictureLibrary.js'
import { multipartForm } from '../storage/testForm.js'
import { pictureKind, picturesFeature } from './pictures.js'
import { startFeature, type FeatureHarness } from './testFeature.js'

/**
 * Not every case starts a harness, hence the optional close after each.
 */
let harness: FeatureHarness
afterEach(async () => {
  await harness?.close()
  vi.unstubAllEnvs()
})

const solid = (width: number, height: number, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 20, g: 120, b: 200, alpha: 0.5 } : '#1478c8' } })

/**
 * Only the PNG has an alpha channel, and that decides the stored format: it stays `.png`, while
 * the other three become `.jpg`.
 */
const PICTURES = {
  jpeg: () => solid(40, 30).jpeg().toBuffer(),
  png: () => solid(40, 30, true).png().toBuffer(),
  webp: () => solid(40, 30).webp().toBuffer(),
  avif: () => solid(40, 30).avif().toBuffer(),
}

/**
 * `file` overrides the form's field, filename or type; what is left out falls to the form helper's
 * defaults.
 */
async function upload(body: Buffer, file: { field?: string; filename?: string; type?: string } = {}, role: 'editor' | 'moderator' = 'editor') {
  const form = multipartForm([], { body, ...file })
  const answer = await harness.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    payload: form.payload,
    headers: { ...form.headers, ...harness.as(role) },
  })
  return { status: answer.statusCode, body: answer.json() }
}

describe('picture uploads', () => {
  it.each(Object.entries(PICTURES))('takes a real %s, stores it under content/ with its AVIF and WebP copies', async (kind, make) => {
    harness = await startFeature(picturesFeature)
    const answer = await upload(await make(), { filename: `a.${kind}`, type: `image/${kind}` })
    expect(answer.status).toBe(201)
    const { path: relative, url, width, height } = answer.body
    // The 24 hex digits are the 12 random bytes of the stored name; nothing of the uploaded
    // filename is kept.
    expect(relative).toMatch(kind === 'png' ? /^content\/\d{4}\/\d{2}\/[0-9a-f]{24}\.png$/ : /^content\/\d{4}\/\d{2}\/[0-9a-f]{24}\.jpg$/)
    expect(url).toBe(`http://localhost:${harness.ctx.ports.content}/pictures/${relative}`)
    expect([width, height]).toEqual([40, 30])
    const dataDir = harness.ctx.settings.dataDir
    expect(fs.existsSync(path.join(ownPicturesDir(dataDir), relative))).toBe(true)
    // These copies are awaited before the answer, so they can be checked at once. The thumbnails
    // are still being made then, so they are not looked for.
    for (const ext of ['.avif', '.webp']) expect(fs.existsSync(path.join(dataDir, 'picture-formats-own', `${relative}${ext}`)), ext).toBe(true)
  })

  // The first three match no signature in `pictureKind`. The cut-off JPEG does match, by its first
  // three bytes, and is refused only when sharp fails to read it; the answer is the same 415.
  it.each([
    ['a text file named as a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 'x.png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'],
    ['a GIF', Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'), 'x.gif'],
    ['a JPEG that stops after its first bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'x.jpg'],
  ])('refuses %s by its bytes', async (_, body, filename) => {
    harness = await startFeature(picturesFeature)
    expect(await upload(body, { filename })).toEqual({ status: 415, body: { message: '只能上传 JPEG、PNG、WebP 或 AVIF 图片' } })
    // The folder is made only after the picture has been decoded and written again, so a refusal
    // leaves nothing on disk.
    expect(fs.existsSync(path.join(ownPicturesDir(harness.ctx.settings.dataDir), 'content'))).toBe(false)
  })

  it('refuses a file over the upload limit, and one of more pixels than it decodes', async () => {
    // The limit is read once, as the feature starts, so it must be set before that. The message
    // rounds up: 2000 / 1024 is 1.95, shown as 2 KB.
    vi.stubEnv('WENDARO_STORAGE_MAX_UPLOAD_BYTES', '2000')
    harness = await startFeature(picturesFeature)
    // Noise compresses badly, which keeps this PNG well over 2000 bytes; a plain colour could slip
    // under the limit.
    const big = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer()
    expect(await upload(big)).toEqual({ status: 413, body: { message: '图片不能超过 2 KB' } })
    // The second half needs the default byte limit back, so that the tiny file is refused for its
    // pixels alone. The first harness is closed by hand because the variable is about to be
    // reused.
    await harness.close()
    vi.unstubAllEnvs()
    harness = await startFeature(picturesFeature)
    // A small PNG that claims to be 20000 × 20000: decoding it would take gigabytes.
    const header = await solid(1, 1).png().toBuffer()
    // In a PNG the width is at byte 16 and the height at byte 20. 20000 × 20000 is 400 million
    // pixels, four times `MAX_INPUT_PIXELS`.
    header.writeUInt32BE(20000, 16)
    header.writeUInt32BE(20000, 20)
    // The header's checksum covers its type and data, bytes 12 to 28, and must fit the new size,
    // or the file would count as damaged instead of too large.
    header.writeUInt32BE(zlib.crc32(header.subarray(12, 29)), 29)
    expect(await upload(header)).toEqual({ status: 413, body: { message: '图片像素过多' } })
  })

  it('keeps a large picture to a side the app can use, upright, without its metadata', async () => {
    harness = await startFeature(picturesFeature)
    const photo = await solid(4000, 3000)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: '某人' } } })
      .toBuffer()
    const answer = await upload(photo)
    // Orientation 6 means a quarter turn, so 4000 × 3000 stands upright as 3000 × 4000. Fitting
    // the long side to 2560 scales by 0.64, which gives 1920 × 2560.
    expect([answer.body.width, answer.body.height]).toEqual([1920, 2560])
    const stored = await sharp(path.join(ownPicturesDir(harness.ctx.settings.dataDir), answer.body.path)).metadata()
    expect(stored.exif).toBeUndefined()
    // The pixels are already turned, so a tag left behind would make a viewer turn them again.
    expect(stored.orientation).toBeUndefined()
  })

  it('is for editors, and takes one file under the field "file"', async () => {
    harness = await startFeature(picturesFeature)
    const picture = await PICTURES.jpeg()
    expect((await upload(picture, {}, 'moderator')).status).toBe(403)
    expect(await upload(picture, { field: 'cover' })).toEqual({ status: 400, body: { message: '请选择一张图片上传' } })
  })

  it('is served by the content role at its address, in the format the phone asks for', async () => {
    const content = await startContent()
    try {
      // The file is put in place by hand, without the copies an upload would have made.
      const dir = path.join(ownPicturesDir(content.ctx.settings.dataDir), 'content', '2027', '01')
      fs.mkdirSync(dir, { recursive: true })
      await solid(40, 30).jpeg().toFile(path.join(dir, 'abc.jpg'))
      const avif = await content.app.inject({ url: '/pictures/content/2027/01/abc.jpg', headers: { accept: 'image/avif,image/webp,*/*' } })
      expect(avif.statusCode).toBe(200)
      expect(avif.headers['content-type']).toBe('image/avif')
      const seed = await content.app.inject({ url: '/pictures/topics/island.png' })
      expect(seed.statusCode).toBe(200)
    } finally {
      await content.close()
    }
  })

  // The AVIF row's major brand is `mif1`, so it is known only by the `avif` at byte 20, inside the
  // box's 28 bytes. HEIC has the same box but no AVIF brand.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    ['AVIF by a compatible brand', [0, 0, 0, 0x1c, ...Buffer.from('ftypmif1'), 0, 0, 0, 0, ...Buffer.from('mif1avifmiaf')], 'avif'],
    ['HEIC', [0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0, ...Buffer.from('mif1heic')], undefined],
    ['RIFF that is no WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], undefined],
  ])('tells %s by its first bytes', (_, bytes, kind) => {
    expect(pictureKind(Buffer.from(bytes as number[]))).toBe(kind)
  })
})
