/*
 * Pins down which addresses the picture helpers hand to the browser, for the app's own artwork and
 * for pictures of the content server. Artwork is looked up in the real static/pictures.json and
 * the copies beside it, so these tests depend on those files as well as on the code. Server
 * pictures need no lookup: the result follows from the address and the content base alone.
 */
import { describe, expect, it } from 'vitest'
import { assetUrl } from './assets'
import { appPicture, backgroundImage, bannerPicture, coverThumbnails } from './pictures'

describe('appPicture', () => {
  it.each([
    ['a scene by its path', 'static/img/sh.jpg', 'static/img/sh.jpg', ['image/avif', 'image/webp']],
    ['a scene by its path from the root', '/static/img/sunny.png', 'static/img/sunny.png', ['image/avif', 'image/webp']],
    ['a small icon, lossless WebP only', 'static/img/zw.png', 'static/img/zw.png', ['image/webp']],
    ['a scene by its built address', assetUrl('static/img/bali.jpg'), 'static/img/bali.jpg', ['image/avif', 'image/webp']],
  ])('offers %s smallest first, beside its own address and size', (_name, picture, path, types) => {
    // Paths match once lookUp has stripped "static/" and any slashes before it; a built address is
    // a key of its own.
    const found = appPicture(picture)
    expect(found.sources.map((source) => source.type)).toEqual(types)
    expect(found.src).toBe(assetUrl(path))
    expect(found.width).toBeGreaterThan(0)
    expect(found.height).toBeGreaterThan(0)
    // Dropping the six characters of "image/" leaves the extension, so "image/avif" must come with
    // an address ending in ".avif", or followed by a query.
    for (const source of found.sources) expect(source.srcset).toMatch(new RegExp(`\\.${source.type.slice(6)}(?:$|\\?)`))
  })

  it('draws the hot destinations at the size their box has at 2×', () => {
    expect(appPicture('/static/img/Japan.jpg')).toMatchObject({ width: 336, height: 210 })
  })

  it.each(['http://10.0.0.7:3000/pictures/articles/a.jpg', 'blob:http://x/1', 'static/img/none.png'])(
    'passes %s as it is, with nothing to offer',
    (picture) => {
      expect(appPicture(picture)).toEqual({ src: assetUrl(picture), sources: [] })
    },
  )
})

describe('backgroundImage', () => {
  it('gives the plain address and an image-set ending on the original', () => {
    const { plain, set } = backgroundImage('static/img/rain.png')
    const src = assetUrl('static/img/rain.png')
    expect(plain).toBe(`url("${src}")`)
    // The order matters: AVIF stands before WebP, and the original closes the set for browsers
    // that decode neither.
    expect(set).toMatch(/^image-set\(url\("[^"]+\.avif(?:\?[^"]*)?"\) type\("image\/avif"\), url\("[^"]+\.webp(?:\?[^"]*)?"\) type\("image\/webp"\), /)
    expect(set.endsWith(`url("${src}") type("image/png"))`)).toBe(true)
  })
})

describe('coverThumbnails', () => {
  const BASE = 'http://10.0.0.7:3000/'

  it('asks the content server for a cover at its drawn size, 2× and 3×', () => {
    expect(coverThumbnails(`${BASE}pictures/articles/a%20b.jpg`, BASE)).toEqual({
      src: `${BASE}pictures/articles/a%20b.jpg?w=300`,
      srcset: `${BASE}pictures/articles/a%20b.jpg?w=300 2x, ${BASE}pictures/articles/a%20b.jpg?w=450 3x`,
    })
  })

  it.each([
    ['another server', 'https://cdn.example.com/pictures/a.jpg'],
    ['another port of the same host', 'http://10.0.0.7:3001/pictures/a.jpg'],
    ['a page of the content server', `${BASE}pages/articles/1`],
    ['an address that has a query already', `${BASE}pictures/a.jpg?v=2`],
    ['no cover', ''],
  ])('leaves a cover of %s as it is', (_name, cover) => {
    // The base includes the port, so 3001 fails the prefix test. An address with a query is
    // returned whole, since appending "?w=300" would give it a second question mark.
    expect(coverThumbnails(cover, BASE)).toEqual({ src: cover })
    expect(bannerPicture(cover, BASE)).toEqual({ src: cover })
  })
})

describe('bannerPicture', () => {
  const BASE = 'http://10.0.0.7:3000/'

  it("offers the content server's banner at a phone's width, 450 and 750 pixels, for the browser to pick across the phone", () => {
    // The src is the last, widest entry of BANNER_WIDTHS, for a browser that ignores srcset.
    expect(bannerPicture(`${BASE}pictures/banners/a.jpg`, BASE)).toEqual({
      src: `${BASE}pictures/banners/a.jpg?w=750`,
      srcset: `${BASE}pictures/banners/a.jpg?w=450 450w, ${BASE}pictures/banners/a.jpg?w=750 750w`,
      sizes: '100vw',
    })
  })
})
