import { parse, type DefaultTreeAdapterTypes } from 'parse5'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIXTURE_CONFIG, seedArticle, startContent } from './test-fixture.js'

const AWAY = 'https://evil.test/'

/** Stored markup that would take the page elsewhere with no tap, each between two paragraphs of the page's own. */
const TRICKS = [
  ['a refresh', `<meta http-equiv="refresh" content="0;url=${AWAY}">`],
  ['a refresh in capitals, unquoted', `<META HTTP-EQUIV=Refresh CONTENT="0; URL=${AWAY}">`],
  ['a refresh with a slash for a space', `<meta/http-equiv=refresh/content="0;url=${AWAY}">`],
  ['a refresh after the page has ended', `</main></body></html><meta http-equiv=refresh content="0;url=${AWAY}">`],
  ['a refresh in a stray head', `<head><meta http-equiv=refresh content="0;url=${AWAY}"></head>`],
  ['a refresh for browsers without scripts', `<noscript><meta http-equiv=refresh content="0;url=${AWAY}"></noscript>`],
  ['a policy of its own', `<meta http-equiv="Content-Security-Policy" content="default-src *">`],
  ['a cookie', '<meta http-equiv="set-cookie" content="hacked=1">'],
  ['a base that re-points the links', `<base href="${AWAY}"><a href="x">链接</a>`],
  ['a frame whose own page refreshes', `<iframe srcdoc="<meta http-equiv=refresh content='0;url=${AWAY}'>"></iframe>`],
  ['a plug-in', `<object data="${AWAY}x.swf"></object><embed src="${AWAY}x.swf">`],
] as const

const body = (trick: string) => `<p>前文</p>${trick}<p>后文</p>`

type Node = DefaultTreeAdapterTypes.Node

/** Elements of the page as a browser reads it, with scripts and without. */
function elements(html: string): DefaultTreeAdapterTypes.Element[] {
  const found: DefaultTreeAdapterTypes.Element[] = []
  const walk = (node: Node) => {
    if ('tagName' in node) found.push(node)
    if ('childNodes' in node) node.childNodes.forEach(walk)
    if ('content' in node) walk(node.content)
  }
  for (const scriptingEnabled of [true, false]) walk(parse(html, { scriptingEnabled }))
  return found
}

function leavingIn(html: string): string[] {
  return elements(html)
    .filter((element) =>
      element.tagName === 'meta'
        ? element.attrs.some((attribute) => attribute.name === 'http-equiv')
        : ['base', 'iframe', 'frame', 'object', 'embed'].includes(element.tagName),
    )
    .map((element) => element.tagName)
}

describe('pages that stay put', () => {
  let running: Awaited<ReturnType<typeof startContent>>
  const links = { topics: [] as string[], banner: '', article: '' }

  beforeAll(async () => {
    running = await startContent([seedArticle({ kind: 'web', title: '网页', body: body(TRICKS[0][1]) })], {
      ...FIXTURE_CONFIG,
      topics: TRICKS.map(([name, trick]) => ({ name, icon: 'topics/island.png', page: { title: name, body: body(trick) } })),
      banners: [{ title: '横幅', image: 'banners/spring.jpg', page: { title: '横幅', body: body(TRICKS[3][1]) } }],
    })
    const { data } = (await running.app.inject({ url: '/api' })).json()
    const { data: articles } = (await running.app.inject({ url: '/api/news?page=1' })).json()
    links.topics = data.home.map((topic: { link: string }) => topic.link)
    links.banner = data.banner[0].link
    links.article = articles[0].content
  })

  afterAll(async () => {
    await running.close()
  })

  const page = async (link: string) => {
    const response = await running.app.inject({ url: new URL(link).pathname })
    expect(response.statusCode).toBe(200)
    return response.body
  }

  it.each(TRICKS.map(([name], index) => [name, index] as const))('serves a topic with %s as a page that only a tap leaves', async (_, index) => {
    const html = await page(links.topics[index]!)
    expect(leavingIn(html)).toEqual([])
    expect(html).not.toContain('evil.test/x.swf')
    const texts = elements(html).filter((element) => element.tagName === 'p')
    expect(texts.length).toBeGreaterThanOrEqual(2)
    expect(html).toMatch(/前文[\s\S]*后文/)
  })

  it.each([
    ['banner', () => links.banner],
    ['web article', () => links.article],
  ])('serves a %s the same way', async (_, link) => {
    expect(leavingIn(await page(link()))).toEqual([])
  })

  it('keeps the page as written when nothing in it leaves, its own head and script included', async () => {
    const plain = await startContent([], {
      ...FIXTURE_CONFIG,
      topics: [{ name: '平常', icon: 'topics/island.png', page: { title: '平常', body: '<p>正文</p>' } }],
    })
    try {
      const { data } = (await plain.app.inject({ url: '/api' })).json()
      const html = (await plain.app.inject({ url: new URL(data.home[0].link).pathname })).body
      expect(html).toMatch(/^<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<meta name="viewport"/)
      expect(html).toContain('<main>\n<p>正文</p>\n</main>')
    } finally {
      await plain.close()
    }
  })
})
