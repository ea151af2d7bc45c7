/*
 * Checks which path and query pairs the link filter lets through, with one filter built for a
 * content server on port 3000.
 */
import { describe, expect, it } from 'vitest'
import { acceptLink } from './startup'

describe('addresses the app may be opened at', () => {
  const accept = acceptLink('http://10.0.0.5:3000/')

  it.each([
    ['an article', 'pages/main/detail/detail', { id: '7', author: 'a', kind: 'web' }, true],
    ['comments', 'pages/main/comment/comments', { id: '7' }, true],
    ['the gallery', 'pages/main/imgDetail/imgDeatil', { index: '2' }, true],
    ['a topic page of the content server', 'pages/main/type/type', { content: 'http://10.0.0.5:3000/pages/topics/1?a=1&b=2#x', name: '海岛' }, true],
    ['a topic page of another site', 'pages/main/type/type', { content: 'https://evil.example/login', name: '登录' }, false],
    ['a topic page on another port', 'pages/main/type/type', { content: 'http://10.0.0.5:3001/pages/topics/1' }, false],
    ['a script address', 'pages/main/type/type', { content: 'javascript:alert(1)' }, false],
    ['a topic page without an address', 'pages/main/type/type', {}, false],
    ['an address that is no URL', 'pages/main/type/type', { content: '/pages/topics/1' }, false],
  ])('%s', (_, path, query, expected) => {
    // Origins are compared, so port 3001 on the same host differs from 3000. A script address, a
    // missing one and a relative one each yield a null origin, which never equals the content
    // server's.
    expect(accept(path, query)).toBe(expected)
  })
})
