import { describe, expect, it, vi } from 'vitest'
import { appendQuery } from '@wendaro/runtime'
import { ARTICLE_COVER, earlyScript, takeEarly, type EarlyAnswers } from './early'
import { bannerPicture } from './pictures'
import { loadSettings } from './settings'

const PORTS = { content: 3000, community: 3001, credentials: 3002, storage: 3003, weather: 3004 }

const CODE = [
  { at: '', files: ['./assets/loading-1.js', './assets/loading-1.css'] },
  { at: '#/pages/main/detail/detail?', files: ['./assets/detail-1.js'] },
]

interface FakeElement {
  tag: string
  children: FakeElement[]
  [attribute: string]: unknown
}

/** Runs index.html's script at an address; gives what it asked for, what it left for the app and what it had the page fetch or draw. */
async function runAt(href: string, contentBase = '', answer: unknown = {}, { frame = true } = {}) {
  const location = new URL(href)
  const asked: string[] = []
  const fetched: string[] = []
  const win: Record<string, unknown> = {}
  const fetch = (url: string) => {
    asked.push(url)
    return Promise.resolve(new Response(JSON.stringify(answer)))
  }
  const element = (tag: string): FakeElement => {
    const made: FakeElement = { tag, children: [] }
    made.appendChild = (child: FakeElement) => made.children.push(child)
    made.setAttribute = (name: string, value: string) => (made[name] = value)
    return made
  }
  const document = {
    readyState: 'interactive',
    createElement: element,
    getElementById: (id: string) => (id === 'launch-frame' && frame ? element('div') : null),
    head: { appendChild: (link: FakeElement) => fetched.push(`${String(link.rel)}${link.as ? ` ${String(link.as)}` : ''} ${String(link.href)}`) },
    body: {
      appendChild: (cover: FakeElement) => {
        const picture = cover.children[0]?.children[0]
        fetched.push(
          `${String(cover.id)} over the frame: ${String(picture?.className)} ${String(picture?.src)} | ${String(picture?.srcset)} | ${String(picture?.sizes)}`,
        )
      },
    },
  }
  // The frame's first paint comes at once.
  class PaintObserver {
    constructor(private readonly told: (list: unknown, observer: { disconnect(): void }) => void) {}
    observe() {
      this.told([], { disconnect: () => {} })
    }
  }
  new Function('location', 'window', 'fetch', 'document', 'PerformanceObserver', earlyScript({ contentBase, contentPort: PORTS.content, code: CODE }))(
    location,
    win,
    fetch,
    document,
    PaintObserver,
  )
  const left = Object.keys((win.__wendaroEarly as EarlyAnswers | undefined) ?? {})
  // The code and the picture come after the first paint, the picture once the answer has been read.
  await new Promise((resolve) => setTimeout(resolve, 10))
  return { asked, left, fetched }
}

describe("index.html's early request", () => {
  it.each([
    ['a start without an address', 'http://192.168.1.20:8080/', ''],
    ['a start over https on a host name', 'https://phone.local/app/', ''],
    ['an IPv6 host', 'http://[::1]:8080/', ''],
    ['a build with its own content address', 'https://wendaro.app/', 'https://api.wendaro.app'],
    ['a build with its own content address and folder', 'https://wendaro.app/', 'https://wendaro.app/content/'],
  ])('asks %s for the configuration at the address the app calls', async (_name, href, base) => {
    const settings = loadSettings({ VITE_CONTENT_BASE: base }, new URL(href), PORTS)
    const { asked, left } = await runAt(href, base)
    expect({ asked, left }).toEqual({ asked: [`${settings.contentBase}api`], left: [`${settings.contentBase}api`] })
  })

  it.each(['62', '6 2&x=1', '文章'])('asks a shared article (id %j) at the address its screen calls', async (id) => {
    const href = `http://127.0.0.1:8080/#/pages/main/detail/detail?id=${encodeURIComponent(id)}&author=${encodeURIComponent('某人')}&kind=text`
    const settings = loadSettings({}, new URL(href), PORTS)
    const url = appendQuery(`${settings.contentBase}api/article`, { id })
    expect(await runAt(href)).toEqual({ asked: [url], left: [url], fetched: ['modulepreload ./assets/detail-1.js'] })
  })

  it.each([
    ['another screen', '#/pages/main/type/type?content=x&name=y'],
    ['the circle', '#/pages/tabbar/hotel/hotel'],
    ['an article without an id', '#/pages/main/detail/detail?kind=text'],
  ])('asks nothing for %s', async (_name, hash) => {
    const { asked, left } = await runAt(`http://127.0.0.1:8080/${hash}`)
    expect({ asked, left }).toEqual({ asked: [], left: [] })
  })

  const BANNERS = { data: { banner: [{ image: 'http://127.0.0.1:3000/pictures/banners/a.jpg' }, { image: 'http://127.0.0.1:3000/pictures/banners/b.jpg' }] } }

  it("has a plain start fetch the launch screen's code and, once the configuration names it, draw the first banner over the frame as the launch screen will", async () => {
    // Sized for the phone's width, offering what the launch screen's own picture offers, so it takes this one over.
    const { src, srcset, sizes } = bannerPicture('http://127.0.0.1:3000/pictures/banners/a.jpg', 'http://127.0.0.1:3000/')
    expect(srcset).toBe('http://127.0.0.1:3000/pictures/banners/a.jpg?w=450 450w, http://127.0.0.1:3000/pictures/banners/a.jpg?w=750 750w')
    expect((await runAt('http://127.0.0.1:8080/', '', BANNERS)).fetched.sort()).toEqual([
      `launch-banner over the frame: launch-frame__banner ${src} | ${srcset} | ${sizes}`,
      'modulepreload ./assets/loading-1.js',
      'preload style ./assets/loading-1.css',
    ])
  })

  it('draws no banner once the app has taken the frame away', async () => {
    expect((await runAt('http://127.0.0.1:8080/', '', BANNERS, { frame: false })).fetched).toEqual([
      'modulepreload ./assets/loading-1.js',
      'preload style ./assets/loading-1.css',
    ])
  })

  it.each([
    ['no banners', { data: { banner: [] } }],
    ['a picture that is no web address', { data: { banner: [{ image: 'javascript:alert(1)' }] } }],
    ['a failure', { code: 500, message: 'x' }],
  ])('draws no banner given %s', async (_name, answer) => {
    expect((await runAt('http://127.0.0.1:8080/', '', answer)).fetched).toEqual(['modulepreload ./assets/loading-1.js', 'preload style ./assets/loading-1.css'])
  })
})

describe("index.html's early article", () => {
  const HOSTILE = [
    '<p>第一段<strong>要点</strong><a href="javascript:alert(1)" onclick="window.__ran = 1">链接</a></p>',
    '<img src="https://tracker.example/x.png" width="750" height="500" onerror="window.__ran = 1">',
    '<img src="https://tracker.example/y.png">',
    '<script>window.__ran = 1</script><style>p { display: none }</style><video src="https://tracker.example/v.mp4"></video>',
    '<form><button>按钮</button><input value="x"></form><section class="wd-frame" style="position:fixed"><p>第二段</p></section>',
  ].join('')

  /** Runs index.html's script in this test's document at a shared article's address; gives what it drew, if anything. */
  async function drawAt(query: string, { agreed = true, frame = true, answer = {} as unknown } = {}) {
    document.body.innerHTML = frame ? '<div id="launch-frame" class="launch-frame"></div>' : ''
    window.localStorage.clear()
    if (agreed) window.localStorage.setItem('greetprotocol', JSON.stringify('yes'))
    const fetch = () => Promise.resolve(new Response(JSON.stringify(answer)))
    new Function('location', 'fetch', earlyScript({ contentBase: 'http://127.0.0.1:3000/', contentPort: PORTS.content, code: CODE }))(
      new URL(`http://127.0.0.1:8080/#/pages/main/detail/detail?${query}`),
      fetch,
    )
    await vi.waitFor(() => expect(document.head.querySelector('link[rel="modulepreload"]')).not.toBeNull())
    return document.getElementById(ARTICLE_COVER)
  }

  const ARTICLE = { data: { id: 62, kind: 'text', title: '标题', author: '作者', cover: '', content: HOSTILE } }

  it('draws the title, author and text as plain elements: nothing that runs, loads, links or takes a tap', async () => {
    const cover = (await drawAt('id=62', { answer: ARTICLE }))!
    expect(cover.querySelector('h1')?.textContent).toBe('标题')
    expect(cover.querySelector('.link-article__author')?.textContent).toBe('作者')
    const body = cover.querySelector('.rich-text')!
    expect(body.textContent).toBe('第一段要点链接第二段')
    expect(body.innerHTML).toBe(
      '<p>第一段<strong>要点</strong><a>链接</a></p><div class="link-article__picture" style="width: 750px; aspect-ratio: 750 / 500;"></div><section><p>第二段</p></section>',
    )
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    expect(document.getElementById('launch-frame')?.style.visibility).toBe('hidden')
  })

  it.each([
    ['on a first start, before the agreements', 'id=62', { agreed: false }],
    ["for an editor's preview", 'id=62&preview=token', {}],
    ['once the app has taken the frame away', 'id=62', { frame: false }],
  ])('draws nothing %s', async (_name, query, options) => {
    expect(await drawAt(query, { answer: ARTICLE, ...options })).toBeNull()
  })

  it.each([
    ['an article shown in a web view', { data: { ...ARTICLE.data, kind: 'web' } }],
    ['no article', { code: 1, data: null }],
    ['a failure', { code: 500, message: 'x' }],
  ])("draws nothing given %s, and still asks for the screen's code", async (_name, answer) => {
    expect(await drawAt('id=62', { answer })).toBeNull()
  })
})

describe('taking an early answer', () => {
  const early = () => Promise.resolve(new Response('early'))

  it('hands the first plain GET of the address the early answer, and asks for the next one', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('asked')))
    const take = takeEarly(fetch, { 'http://c/api': early() })
    expect(await (await take('http://c/api', { method: 'GET', headers: { token: '' } })).text()).toBe('early')
    expect(fetch).not.toHaveBeenCalled()
    expect(await (await take('http://c/api', { method: 'GET' })).text()).toBe('asked')
  })

  it.each<[string, string, RequestInit]>([
    ['another address', 'http://c/api/news?page=1', { method: 'GET' }],
    ['a POST to the address', 'http://c/api', { method: 'POST', body: '{}' }],
  ])('leaves %s to the network', async (_name, url, init) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('asked')))
    const take = takeEarly(fetch, { 'http://c/api': early() })
    expect(await (await take(url, init)).text()).toBe('asked')
    expect(fetch).toHaveBeenCalledWith(url, init)
  })

  it('asks itself for an address the page has named but not yet asked, which the page then leaves', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('asked')))
    const answers: EarlyAnswers = { 'http://c/api': true }
    expect(await (await takeEarly(fetch, answers)('http://c/api')).text()).toBe('asked')
    expect(answers).toEqual({})
  })

  it('passes a failed early answer on as the failure of the request', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    failed.catch(() => {})
    const take = takeEarly(vi.fn(), { 'http://c/api': failed })
    await expect(take('http://c/api')).rejects.toThrow('Failed to fetch')
  })
})
