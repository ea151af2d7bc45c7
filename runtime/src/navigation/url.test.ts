/*
 * Checks that `parseUrl` gives back the values `buildUrl` encoded, and that it tolerates a leading
 * slash and malformed escapes.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './url.js'

describe('route texts', () => {
  it.each([
    ['plain', 'abc'],
    ['ampersand and equals', 'a=1&b=2'],
    ['question mark and hash', 'https://example.com/p?x=1#top'],
    ['Chinese', '上海市 外滩'],
    ['percent signs', '100%'],
    ['empty', ''],
  ])('a value with %s arrives unchanged', (_name, value) => {
    const url = buildUrl('/pages/main/type/type', { content: value, name: '标题' })
    expect(parseUrl(url)).toEqual({ path: 'pages/main/type/type', query: { content: value, name: '标题' } })
  })

  it('names the same screen with or without the leading slash', () => {
    expect(parseUrl('/pages/city/city').path).toBe(parseUrl('pages/city/city').path)
  })

  it('keeps a stray percent sign of a hand-written route as it is', () => {
    // `%of` is not a valid escape, so `decodeURIComponent` throws and `decode` returns the whole
    // value undecoded.
    expect(parseUrl('pages/a/a?x=50%off').query).toEqual({ x: '50%off' })
  })
})
