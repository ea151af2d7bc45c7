import { describe, expect, it } from 'vitest'
import { isKept, markKept, offlineRoutes, worthKeeping } from './routes'

const { kindOf, isAppPage } = offlineRoutes(
  {
    contentBase: 'http://Phone.local:3000/',
    communityBase: 'http://phone.local:3001/',
    weatherBase: 'https://weather.example/',
    bucketBase: 'https://bucket.example/uploads/',
  },
  'https://phone.local/wendaro/',
)

describe('what the service worker keeps', () => {
  it.each([
    ['the configuration', 'http://phone.local:3000/api', 'answers'],
    ['a feed page', 'http://phone.local:3000/api/news?page=2', 'answers'],
    ['a search', 'http://phone.local:3000/api/news?q%5Btitle_or_author_cont%5D=%E6%B5%B7', 'answers'],
    ['an article by id', 'http://phone.local:3000/api/article?id=7', 'answers'],
    ['a circle page', 'http://phone.local:3001/dynamics?page=1', 'answers'],
    ['the forecast of a city', 'https://weather.example/s6/weather/forecast?location=%E4%B8%8A%E6%B5%B7%E5%B8%82&key=k', 'forecast'],
    ['a content picture', 'http://phone.local:3000/pictures/covers/a%20b.jpg', 'pictures'],
    ['a circle thumbnail', 'https://bucket.example/uploads/moss123.png?x-oss-process=image/resize,m_fill,h_200,w_200', 'pictures'],
    ['an uploaded picture', 'https://bucket.example/uploads/moss123.jpeg', 'pictures'],
    ["one of the app's pictures", 'https://phone.local/wendaro/assets/zw-abc123.png', 'pictures'],
  ])('%s: %s', (_what, address, kind) => {
    expect(kindOf(new URL(address))).toBe(kind)
  })

  it.each([
    ['a sign-in code', 'http://phone.local:3000/api/captcha'],
    ['a login', 'http://phone.local:3000/api/login'],
    ['upload credentials', 'http://phone.local:3002/offlinetest/media/sts'],
    ['a path that only starts like an answer', 'http://phone.local:3000/api/newsletter'],
    ['the same path on another server', 'http://phone.local:9999/api/news?page=1'],
    ['an uploaded video', 'https://bucket.example/uploads/moss123.mp4'],
    ['a picture outside the bucket folder', 'https://bucket.example/other/a.png'],
    ["a picture beside the app's folder", 'https://phone.local/elsewhere/a.png'],
    ['a topic page', 'http://phone.local:3000/pages/topics/3'],
    ["the app's code, which the precache serves", 'https://phone.local/wendaro/assets/home-abc.js'],
  ])('not %s: %s', (_what, address) => {
    expect(kindOf(new URL(address))).toBeNull()
  })
})

describe('which answers are kept', () => {
  it.each([
    ['a success', 200, '{"code":1,"data":[]}', true],
    ['a success under an error status, by the body as the client judges it', 500, '{"code":0,"status":"1","data":[]}', true],
    ['a refusal', 200, '{"code":0,"status":0,"message":"页码无效"}', false],
    ['an error page', 502, '<html>bad gateway</html>', false],
  ])('%s: %s', async (_what, status, body, kept) => {
    const response = new Response(body, { status, headers: { 'content-type': 'application/json' } })
    expect(await worthKeeping(response)).toBe(kept)
    // The answer still reaches the page whole.
    expect(await response.text()).toBe(body)
  })
})

describe('pages the app shell answers', () => {
  const proxied = offlineRoutes(
    {
      contentBase: 'https://wendaro.app/content/',
      communityBase: 'https://wendaro.app/community/',
      weatherBase: 'https://weather.example/',
      bucketBase: 'https://bucket.example/',
    },
    'https://wendaro.app/',
  )

  it.each([
    ['the app folder', 'https://phone.local/wendaro/', true],
    ['its index.html, with a query and a screen', 'https://phone.local/wendaro/index.html?from=share#/pages/main/detail/detail?id=1', true],
    ['a deep path inside it', 'https://phone.local/wendaro/pages/main/detail/detail', true],
    ['a file inside it', 'https://phone.local/wendaro/privacy.txt', false],
    ['a folder beside it', 'https://phone.local/other/', false],
    ['a topic page of the content server', 'http://phone.local:3000/pages/topics/3', false],
  ])('%s: %s', (_what, address, shell) => {
    expect(isAppPage(new URL(address))).toBe(shell)
  })

  it('leaves the pages of a server behind the same host to that server', () => {
    expect(proxied.isAppPage(new URL('https://wendaro.app/content/pages/topics/3'))).toBe(false)
    expect(proxied.isAppPage(new URL('https://wendaro.app/'))).toBe(true)
  })

  it('still answers its own folder when a server shares it', () => {
    const shared = offlineRoutes(
      {
        contentBase: 'https://wendaro.app/',
        communityBase: 'https://wendaro.app/',
        weatherBase: 'https://weather.example/',
        bucketBase: 'https://bucket.example/',
      },
      'https://wendaro.app/',
    )
    expect(shared.isAppPage(new URL('https://wendaro.app/'))).toBe(true)
  })
})

describe('markKept', () => {
  it.each([
    ['a server that exposes nothing', undefined, 'x-wendaro-kept'],
    ['a server that exposes a header of its own', 'x-request-id', 'x-request-id, x-wendaro-kept'],
  ])('marks the copy and exposes the mark for %s, keeping the answer', async (_name, exposed, expected) => {
    const kept = new Response('{"code":1}', {
      status: 200,
      headers: { 'content-type': 'application/json', ...(exposed ? { 'access-control-expose-headers': exposed } : {}) },
    })
    const marked = markKept(kept)
    expect(marked.headers.get('x-wendaro-kept')).toBe('1')
    expect(marked.headers.get('access-control-expose-headers')).toBe(expected)
    expect(marked.headers.get('content-type')).toBe('application/json')
    expect(await marked.text()).toBe('{"code":1}')
  })

  it("tells a marked answer from the server's own", () => {
    expect(isKept({ header: { 'x-wendaro-kept': '1' } })).toBe(true)
    expect(isKept({ header: { 'content-type': 'application/json' } })).toBe(false)
    expect(isKept({})).toBe(false)
  })
})
