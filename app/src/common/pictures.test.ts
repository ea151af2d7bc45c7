import { describe, expect, it } from 'vitest'
import { assetUrl } from './assets'
import { appPicture, backgroundImage } from './pictures'

describe('appPicture', () => {
  it.each([
    ['a scene by its path', 'static/img/sh.jpg', 'static/img/sh.jpg', ['image/avif', 'image/webp']],
    ['a scene by its path from the root', '/static/img/sunny.png', 'static/img/sunny.png', ['image/avif', 'image/webp']],
    ['a small icon, lossless WebP only', 'static/img/zw.png', 'static/img/zw.png', ['image/webp']],
    ['a scene by its built address', assetUrl('static/img/bali.jpg'), 'static/img/bali.jpg', ['image/avif', 'image/webp']],
  ])('offers %s smallest first, beside its own address and size', (_name, picture, path, types) => {
    const found = appPicture(picture)
    expect(found.sources.map((source) => source.type)).toEqual(types)
    expect(found.src).toBe(assetUrl(path))
    expect(found.width).toBeGreaterThan(0)
    expect(found.height).toBeGreaterThan(0)
    for (const source of found.sources) expect(source.srcset).toMatch(new RegExp(`\\.${source.type.slice(6)}(?:$|\\?)`))
  })

  it('draws the hot destinations at the size their box has at 2×', () => {
    expect(appPicture('/static/img/Japan.jpg')).toMatchObject({ width: 336, height: 210 })
  })

  it.each(['http://10.0.0.7:3000/pictures/articles/a.jpg', 'blob:http://x/1', 'static/img/none.png'])('passes %s as it is, with nothing to offer', (picture) => {
    expect(appPicture(picture)).toEqual({ src: assetUrl(picture), sources: [] })
  })
})

describe('backgroundImage', () => {
  it('gives the plain address and an image-set ending on the original', () => {
    const { plain, set } = backgroundImage('static/img/rain.png')
    const src = assetUrl('static/img/rain.png')
    expect(plain).toBe(`url("${src}")`)
    expect(set).toMatch(/^image-set\(url\("[^"]+\.avif(?:\?[^"]*)?"\) type\("image\/avif"\), url\("[^"]+\.webp(?:\?[^"]*)?"\) type\("image\/webp"\), /)
    expect(set.endsWith(`url("${src}") type("image/png"))`)).toBe(true)
  })
})
