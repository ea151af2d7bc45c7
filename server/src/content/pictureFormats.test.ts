import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptedFormat } from './pictureFormats.js'
import { startContent } from './test-fixture.js'

type Started = Awaited<ReturnType<typeof startContent>>
let running: Started | undefined

afterEach(async () => {
  await running?.close()
  running = undefined
})

const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const COVER = '/pictures/articles/cover.jpg'

async function startWithCover() {
  running = await startContent()
  const file = path.join(running.seedDir, 'pictures', 'articles', 'cover.jpg')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await sharp({ create: { width: 90, height: 60, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toFile(file)
  return { app: running.app, file }
}

describe('acceptedFormat', () => {
  it.each([
    [CHROMIUM, 'image/avif'],
    ['image/webp,image/*,*/*;q=0.8', 'image/webp'],
    ['image/avif;q=0.5, image/webp', 'image/webp'],
    ['image/avif;q=0,image/webp;q=0', undefined],
    ['image/*,*/*', undefined],
    ['*/*', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (accept, type) => {
    expect(acceptedFormat(accept)?.type).toBe(type)
  })
})

describe('picture formats by Accept', () => {
  it.each([
    [CHROMIUM, 'image/avif', 'heif'],
    ['image/webp,*/*;q=0.8', 'image/webp', 'webp'],
    ['*/*', 'image/jpeg', 'jpeg'],
    [undefined, 'image/jpeg', 'jpeg'],
  ])('answers Accept %s at the same address with %s', async (accept, type, decoded) => {
    const { app } = await startWithCover()
    const response = await app.inject({ url: COVER, headers: accept === undefined ? {} : { accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe(type)
    expect(String(response.headers.vary).toLowerCase()).toContain('accept')
    expect(response.headers['cache-control']).toMatch(/max-age=86400/)
    const metadata = await sharp(response.rawPayload).metadata()
    expect(metadata).toMatchObject({ format: decoded, width: 90, height: 60 })
  })

  it.each([
    [CHROMIUM, 'heif'],
    ['*/*', 'jpeg'],
  ])('answers a thumbnail of an allowed width for Accept %s, keeping the aspect', async (accept, decoded) => {
    const { app, file } = await startWithCover()
    await sharp({ create: { width: 750, height: 500, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toFile(file)
    const response = await app.inject({ url: `${COVER}?w=300`, headers: { accept } })
    expect(response.statusCode).toBe(200)
    expect(String(response.headers.vary).toLowerCase()).toContain('accept')
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format: decoded, width: 300, height: 200 })
  })

  it('never draws a thumbnail larger than its picture', async () => {
    const { app } = await startWithCover()
    const response = await app.inject({ url: `${COVER}?w=300`, headers: { accept: CHROMIUM } })
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width: 90, height: 60 })
  })

  it.each(['301', '0', '3e2', '300.0', '', 'big'])('refuses the width %s, so the kept copies stay few', async (width) => {
    const { app } = await startWithCover()
    const response = await app.inject({ url: `${COVER}?w=${width}`, headers: { accept: CHROMIUM } })
    expect(response.statusCode).toBe(400)
  })

  it('answers a repeated request from the copy it kept, with a validator that revalidates', async () => {
    const { app } = await startWithCover()
    const first = await app.inject({ url: COVER, headers: { accept: CHROMIUM } })
    const again = await app.inject({ url: COVER, headers: { accept: CHROMIUM, 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('converts a picture again once the original has changed', async () => {
    const { app, file } = await startWithCover()
    await app.inject({ url: COVER, headers: { accept: CHROMIUM } })
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#d53a3a' } })
      .jpeg()
      .toFile(file)
    const later = new Date(Date.now() + 5000)
    fs.utimesSync(file, later, later)
    const response = await app.inject({ url: COVER, headers: { accept: CHROMIUM } })
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width: 30, height: 20 })
  })

  it('sends the original when a picture cannot be converted', async () => {
    running = await startContent()
    // The fixture's island.png is a PNG signature and nothing else.
    const response = await running.app.inject({ url: '/pictures/topics/island.png', headers: { accept: CHROMIUM } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
  })

  it.each(['/pictures/../articles.json', '/pictures/articles/%2e%2e/%2e%2e/config.json', '/pictures/articles//cover.jpg', '/pictures/missing.jpg'])(
    'never converts or serves %s',
    async (url) => {
      const { app } = await startWithCover()
      const response = await app.inject({ url, headers: { accept: CHROMIUM } })
      expect(response.statusCode).toBe(404)
      expect(fs.existsSync(path.join(running!.ctx.settings.dataDir, 'picture-formats', 'missing.jpg.avif'))).toBe(false)
    },
  )
})

describe('the banner conversion at start', () => {
  it('is stopped and waited for by the role’s close, so nothing writes into the cache after it', async () => {
    running = await startContent()
    const file = path.join(running.seedDir, 'pictures', 'banners', 'spring.jpg')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Large enough that its conversion is still under way when the close begins.
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7bd5', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg()
      .toFile(file)
    const cache = path.join(running.ctx.settings.dataDir, 'picture-formats', 'banners')
    await running.app.ready()
    await running.app.close()
    // The first copy (the widest the launch screen offers, in the first format) was under way and is whole; the ones after it were never begun.
    expect(fs.readdirSync(cache)).toEqual(['spring.jpg@750w.avif'])
  })
})
