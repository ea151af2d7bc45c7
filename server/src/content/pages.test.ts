/*
 * Checks what the content server gives a web view: the configuration with its links, the HTML
 * pages and pictures behind them, and the script that hands link taps to the surrounding frame.
 * The HTTP tests start a server into the shared `running` and inject requests into it, mostly
 * taking page addresses from its own answers because ids are not fixed. The script tests need no
 * server: they run `LINK_SCRIPT` as a function over made-up browser objects and look at the
 * messages, timers and navigation that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { HANDOVER_WAIT_MS, LINK_SCRIPT, NAVIGATE_ACK_MESSAGE, NAVIGATE_MESSAGE } from './pages.js'
import { openStore } from '../db/open.js'
import { seedArticle, startContent } from './test-fixture.js'

type Started = Awaited<ReturnType<typeof startContent>>
/**
 * Set by each HTTP test before anything else; helpers such as `answer` and `linksOf` read it, so
 * they work only after that.
 */
let running: Started

afterEach(async () => {
  await running.close()
})

/**
 * Links in the answers are built from the caller's host, so sending a known one makes them
 * predictable.
 */
const HOST = { host: '10.0.0.7:3000' }

/**
 * Matches only script tags without attributes. The lazy group stops at the first closing tag, so
 * two scripts come out as two entries.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
/**
 * The form a content security policy uses for an inline script: the hash covers the exact text, so
 * a single changed space gives another value.
 */
const hashOf = (script = '') => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
/**
 * The sources listed after `script-src`, up to the next semicolon, or undefined when the policy
 * has no such directive, which then fails the comparison.
 */
const scriptsAllowed = (policy: string) =>
  policy
    .match(/script-src ([^;]*)/)?.[1]
    ?.trim()
    .split(/\s+/)

describe('configuration', () => {
  it('lists topics, the tab entry and banners with absolute addresses on the caller’s host', async () => {
    running = await startContent()
    running.ctx.ports.content = 3900
    const response = await running.app.inject({ url: '/api', headers: HOST })
    const { code, data } = response.json()
    expect(code).toBe(1)
    const base = 'http://10.0.0.7:3900/'
    expect(data.home).toEqual([
      { link: expect.stringMatching(new RegExp(`^${base}pages/topics/\\d+$`)), name: '海岛', icon: `${base}pictures/topics/island.png` },
      { link: expect.stringMatching(new RegExp(`^${base}pages/topics/\\d+$`)), name: '美食', icon: `${base}pictures/topics/food.png` },
    ])
    // The link is the four-letter string, not a JSON null; `toEqual` tells them apart.
    expect(data.bottom).toEqual([{ name: '圈子', icon: `${base}pictures/tab/circle.png`, chosen_icon: `${base}pictures/tab/circle-on.png`, link: 'null' }])
    expect(data.banner).toEqual([
      { image: `${base}pictures/banners/spring.jpg`, link: expect.stringMatching(new RegExp(`^${base}pages/banners/\\d+$`)), title: '春季特价' },
    ])
  })

  it('gives empty lists when nothing is configured', async () => {
    running = await startContent([], { topics: [], banners: [], tab: { name: '酒店', icon: 'a.png', chosen_icon: 'b.png' } })
    const { data } = (await running.app.inject({ url: '/api' })).json()
    expect(data).toMatchObject({ home: [], banner: [] })
    // The tab entry was given, so it stays while the other two lists are empty.
    expect(data.bottom).toHaveLength(1)
  })
})

describe('configuration answered again', () => {
  const answer = async () => (await running.app.inject({ url: '/api', headers: HOST })).json().data
  // Fits both tables, because after `position` their columns run alike: a name or title, a
  // picture, then the page's title and body.
  const ENTRY = "'新', 'topics/new.png', '新', '<p>新</p>'"

  // Each case pairs a statement with the part of the answer it must alter.
  it.each<[string, string, (data: { home: { name: string }[]; banner: { title: string }[]; bottom: { name: string }[] }) => unknown]>([
    ['a topic added', `INSERT INTO topics (position, name, icon, page_title, page_body) VALUES (9, ${ENTRY})`, (data) => data.home.map((t) => t.name)],
    ['a topic renamed', "UPDATE topics SET name = '山野' WHERE name = '海岛'", (data) => data.home.map((t) => t.name)],
    ['a topic removed', "DELETE FROM topics WHERE name = '美食'", (data) => data.home.map((t) => t.name)],
    ['a banner added', `INSERT INTO banners (position, title, image, page_title, page_body) VALUES (9, ${ENTRY})`, (data) => data.banner.map((b) => b.title)],
    ['a banner retitled', "UPDATE banners SET title = '夏季特价'", (data) => data.banner.map((b) => b.title)],
    ['a banner removed', 'DELETE FROM banners', (data) => data.banner.map((b) => b.title)],
    ['tab 1 renamed', "UPDATE tab_entry SET name = '酒店'", (data) => data.bottom.map((t) => t.name)],
    ['tab 1 removed', 'DELETE FROM tab_entry', (data) => data.bottom.map((t) => t.name)],
  ])('shows %s by another server at the next request', async (_change, sql, part) => {
    running = await startContent()
    const before = await answer()
    // Two answers with no change between them must be equal; otherwise the difference looked for
    // below would prove nothing.
    expect(await answer()).toEqual(before)
    // A separate connection to the same store: the running server is not told of the write and has
    // to notice it by itself.
    const other = await openStore(running.ctx.settings.store)
    try {
      await other.run(sql)
      // Read from the store in feed order of position, then id. In the banner and tab cases it
      // shows that the topics were left as they were.
      const expected = await other.all<{ name: string }>('SELECT name FROM topics ORDER BY position, id')
      const after = await answer()
      expect(part(after)).not.toEqual(part(before))
      expect(after.home.map((t: { name: string }) => t.name)).toEqual(expected.map((t) => t.name))
    } finally {
      await other.close()
    }
  })
})

describe('pages', () => {
  // Needs at least two topics, a banner and an article, or reading a link throws. The second topic
  // is the one whose page title holds angle brackets, and an article's link is in its `content`
  // field.
  async function linksOf() {
    const { data } = (await running.app.inject({ url: '/api', headers: HOST })).json()
    const { data: articles } = (await running.app.inject({ url: '/api/news?page=1', headers: HOST })).json()
    return { topic: data.home[0].link, escapedTopic: data.home[1].link, banner: data.banner[0].link, article: articles[0].content }
  }

  it.each([
    ['topic', '海岛专题', '<img src="http://10.0.0.7:3000/pictures/topics/island.png">'],
    ['banner', '春季特价', '<p>特价</p>'],
    ['article', '清迈夜市', '<p>夜市很热闹</p>'],
  ] as const)('serves the %s page a link points at', async (which, title, body) => {
    running = await startContent([seedArticle({ title: '清迈夜市', kind: 'web', body: '<p>夜市很热闹</p>' })])
    const links = await linksOf()
    // Injected requests reach the app directly, so only the path of the link is used; its host and
    // port play no part.
    const response = await running.app.inject({ url: new URL(links[which]).pathname, headers: HOST })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    // The list must hold exactly one source, the hash of the script in this very page. A hash that
    // no longer fits would keep browsers from running it, and any further source would fail here.
    expect(scriptsAllowed(response.headers['content-security-policy'] as string)).toEqual([hashOf(inlineScripts(response.body)[0]!)])
    // Comparing the whole list also shows that stored content brought no inline script of its own.
    expect(inlineScripts(response.body)).toEqual([LINK_SCRIPT])
    expect(response.body).toMatch(/^<!doctype html>/)
    expect(response.body).toContain('<meta name="viewport"')
    expect(response.body).toContain(`<title>${title}</title>`)
    expect(response.body).toContain(body)
  })

  it.each([
    ['text', 1],
    ['web', 0],
  ] as const)('gives a %s article page %i heading of title, author and date', async (kind, times) => {
    running = await startContent([seedArticle({ title: '清迈夜市', kind })])
    const response = await running.app.inject({ url: `/pages/articles/${(await running.app.inject({ url: '/api/news?page=1' })).json().data[0].id}` })
    // Splitting at a text that occurs n times gives n + 1 pieces: two for a text article with its
    // heading, one for a web article without it.
    expect(response.body.split('<h1>清迈夜市</h1>\n<p class="byline">林小雨 · 2026-03-01</p>')).toHaveLength(times + 1)
    expect(response.body).toContain('<p>正文</p>')
  })

  it.each([
    ['an existing page', 200],
    ['a missing page', 404],
  ] as const)('answers the web view’s CORS check of %s with its status and no body', async (_case, status) => {
    running = await startContent()
    const path = status === 200 ? new URL((await linksOf()).topic).pathname : '/pages/topics/999'
    // HEAD asks for the status alone. The allow-origin header must come with the 404 as well, or a
    // page of another origin could not read that status.
    const response = await running.app.inject({ method: 'HEAD', url: path, headers: { origin: 'http://10.0.0.7:8080' } })
    expect(response.statusCode).toBe(status)
    expect(response.headers['access-control-allow-origin']).toBe('http://10.0.0.7:8080')
    expect(response.body).toBe('')
  })

  it('escapes stored titles', async () => {
    running = await startContent()
    const response = await running.app.inject({ url: new URL((await linksOf()).escapedTopic).pathname })
    // 60 and 62 are the character codes of `<` and `>`, so the browser shows the brackets as text
    // and sees no tag.
    expect(response.body).toContain('<title>美食 &#60;专题&#62;</title>')
  })

  // Besides ids that do not exist, these are spellings a loose number parser would accept:
  // `Number('1e0')` is 1, which could open a real article.
  it.each([
    '/pages/topics/999',
    '/pages/banners/999',
    '/pages/articles/999',
    '/pages/topics/abc',
    '/pages/articles/1.5',
    '/pages/articles/-1',
    '/pages/banners/0',
    '/pages/articles/1e0',
  ])('answers %s with a not-found page', async (url) => {
    running = await startContent()
    const response = await running.app.inject({ url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain('页面不存在')
  })
})

describe('link hand-over script', () => {
  const HERE = 'http://content.test/pages/topics/1'

  /** The page's script over a stand-in window and document: a link is `{ href, target, attributes }`. */
  function runScript({ framed = true } = {}) {
    const parent = { postMessage: vi.fn() }
    // Handlers are kept under names such as `document:click`. There is one place per name, so a
    // second listener of the same type would replace the first.
    const on: Record<string, (event: unknown) => void> = {}
    const win: Record<string, unknown> = { addEventListener: (type: string, fn: (event: unknown) => void) => (on[`window:${type}`] = fn) }
    // In a browser the parent of a page that is not framed is its own window, so that is how the
    // unframed case is built.
    win.parent = framed ? parent : win
    const doc = { addEventListener: (type: string, fn: (event: unknown) => void) => (on[`document:${type}`] = fn) }
    const location = { href: HERE, assign: vi.fn() }
    class Element {
      constructor(readonly link: unknown) {}
      /**
       * Ignores the selector and returns the given link, as if every tap landed inside it.
       */
      closest() {
        return this.link
      }
    }
    // The parameter names hide the real globals from the script. The timers are those in force at
    // this moment, so a test with fake timers must switch them on before calling `runScript`.
    new Function('window', 'document', 'location', 'Element', 'setTimeout', 'clearTimeout', LINK_SCRIPT)(win, doc, location, Element, setTimeout, clearTimeout)
    const click = (link: { href: string; target?: string; download?: boolean }, init: Record<string, unknown> = {}) => {
      // By default a plain tap with the main button. `init` is spread last, so a case can override
      // any of these fields.
      const event = {
        button: 0,
        defaultPrevented: false,
        target: new Element({ target: '', ...link, hasAttribute: (name: string) => name === 'download' && Boolean(link.download) }),
        preventDefault() {
          this.defaultPrevented = true
        },
        ...init,
      }
      // Optional, because an unframed page registers no handler.
      on['document:click']?.(event)
      return event
    }
    // The sender is the parent unless a test names another, which lets it play a message from some
    // other window.
    const answer = (data: unknown, source: unknown = parent) => on['window:message']?.({ source, data })
    return { parent, location, click, answer, listening: Object.keys(on) }
  }

  it.each([
    ['another page', { href: 'http://content.test/pages/topics/2' }, {}],
    ['another page with a fragment', { href: 'http://content.test/pages/topics/2#top' }, {}],
    ['a page of another site', { href: 'https://www.example.com/' }, {}],
    ['a link that asks for a new window', { href: 'http://content.test/pages/topics/2', target: '_blank' }, {}],
  ])('hands %s to the web view and stays put', (_case, link, init) => {
    const { parent, click } = runScript()
    const event = click(link, init)
    // The browser's own navigation has to be stopped, or the frame would move as well as the web
    // view.
    expect(event.defaultPrevented).toBe(true)
    // The address goes out whole, fragment included.
    expect(parent.postMessage).toHaveBeenCalledWith({ type: NAVIGATE_MESSAGE, href: link.href }, '*')
  })

  // A fragment of this page stays with the browser, while a fragment on another page is handed
  // over above: what counts is whether the page itself changes.
  it.each([
    ['a fragment of this page', { href: `${HERE}#part` }, {}],
    ['a mail address', { href: 'mailto:a@example.com' }, {}],
    ['a download', { href: 'http://content.test/file.pdf', download: true }, {}],
    ['a named frame', { href: 'http://content.test/pages/topics/2', target: 'side' }, {}],
    ['a tap with a modifier key', { href: 'http://content.test/pages/topics/2' }, { ctrlKey: true }],
    ['a tap something else already handled', { href: 'http://content.test/pages/topics/2' }, { defaultPrevented: true }],
    ['a secondary button', { href: 'http://content.test/pages/topics/2' }, { button: 1 }],
  ])('leaves %s to the browser', (_case, link, init) => {
    const { parent, click } = runScript()
    click(link, init)
    expect(parent.postMessage).not.toHaveBeenCalled()
  })

  it('does nothing in a page opened on its own', () => {
    // No listener at all, not one that decides to do nothing, so links there work as in any page.
    expect(runScript({ framed: false }).listening).toEqual([])
  })

  it('follows the link itself when no web view answers, and not when one does', () => {
    vi.useFakeTimers()
    try {
      const alone = runScript()
      alone.click({ href: 'http://content.test/pages/topics/2' })
      // The right message from the wrong sender must not count as an answer, so the link is still
      // followed once the wait is over.
      alone.answer({ type: NAVIGATE_ACK_MESSAGE }, {})
      vi.advanceTimersByTime(HANDOVER_WAIT_MS)
      expect(alone.location.assign).toHaveBeenCalledWith('http://content.test/pages/topics/2')

      const inApp = runScript()
      inApp.click({ href: 'http://content.test/pages/topics/2' })
      inApp.answer({ type: NAVIGATE_ACK_MESSAGE })
      // Twice the wait, so that a timer merely postponed by the answer would show too.
      vi.advanceTimersByTime(HANDOVER_WAIT_MS * 2)
      expect(inApp.location.assign).not.toHaveBeenCalled()
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a clock
      // that stands still.
      vi.useRealTimers()
    }
  })
})

describe('pictures', () => {
  it('serves a picture with cache headers', async () => {
    running = await startContent()
    const response = await running.app.inject({ url: '/pictures/topics/island.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    // 86400 seconds is one day. The pattern leaves room for other directives in the header.
    expect(response.headers['cache-control']).toMatch(/max-age=86400/)
    expect(response.headers.etag).toBeTruthy()
  })

  // `%2e` is an encoded dot and `%2f` an encoded slash, so the first four all try to climb out of
  // the pictures folder, the third by two levels from a subfolder. The last two ask for a missing
  // file and for the folder itself.
  it.each([
    '/pictures/../articles.json',
    '/pictures/%2e%2e/config.json',
    '/pictures/topics/%2e%2e/%2e%2e/articles.json',
    '/pictures/..%2farticles.json',
    '/pictures/missing.png',
    '/pictures/',
  ])('never serves %s', async (url) => {
    running = await startContent()
    const response = await running.app.inject({ url })
    // Any error status will do, since the addresses may be turned down at different stages.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    // Looks for words from the article list and the configuration, so their contents would be
    // noticed even inside an error answer.
    expect(response.body).not.toContain('created_at')
    expect(response.body).not.toContain('banners')
  })
})
