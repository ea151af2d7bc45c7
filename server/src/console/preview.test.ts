/*
 * Checks that a signed preview token opens an unpublished article, and only that article, through
 * the content role's routes. The fixture starts a content app, a draft is inserted straight into
 * its database, and tokens are signed separately on the same database, so the app's check depends
 * on the key stored there. The tests then ask for the article or its page with the token, an
 * altered one or none.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedArticle, startContent } from '../content/test-fixture.js'
import { createConsoleArticles, showToReaders } from './articleStore.js'
import { createPreviewTokens, PREVIEW_TTL_MS } from './preview.js'

type Content = Awaited<ReturnType<typeof startContent>>
let content: Content
afterEach(async () => {
  await content?.close()
})

const draft = {
  title: '尚未发布的草稿',
  author: '编辑部',
  kind: 'text' as 'text' | 'web',
  body: '<p>草稿</p><img src="seed:content/a.jpg">',
  url: '',
  cover: 'content/c.jpg',
}

/**
 * A test overrides just the fields it needs, such as kind and url for a web article. The draft has
 * no publishing time.
 */
async function setup(fields: Partial<typeof draft> = {}) {
  content = await startContent([seedArticle()])
  const id = await createConsoleArticles(content.ctx.db).insert({ ...draft, ...fields }, 'draft', null, 'editor', Date.now())
  // The console signs on its own; the content role checks with the key both find in the store.
  const tokens = createPreviewTokens(content.ctx.db)
  return { id, token: (await tokens.sign(id, Date.now())).token, tokens }
}

/**
 * Without a token the parameter is left out altogether, so the request is the readers' ordinary
 * one.
 */
const article = (id: number, preview?: string) =>
  content.app.inject({ url: `/api/article?id=${id}${preview === undefined ? '' : `&preview=${encodeURIComponent(preview)}`}` })

describe('the article preview', () => {
  it('answers the unpublished copy to its token, drawn as the feed draws articles, and never for caching', async () => {
    const { id, token } = await setup()
    const base = `http://localhost:${content.ctx.ports.content}/`
    const answer = await article(id, token)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.json().data).toMatchObject({
      id,
      title: '尚未发布的草稿',
      kind: 'text',
      cover: `${base}pictures/content/c.jpg`,
      content: `<p>草稿</p><img src="${base}pictures/content/a.jpg">`,
    })
    expect((await article(id)).json().data).toBeNull()
  })

  // The last column is added to the id, so the first case sends an unaltered token for the wrong
  // article. The others change the text: the signature covers the expiry, so moving that 1000 ms
  // on no longer matches, and a token without a signature fails the expected form.
  it.each([
    ['another article', (token: string) => token, 1],
    ['a changed signature', (token: string) => token.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')), 0],
    ['a later expiry', (token: string) => `${(parseInt(token.split('.')[0], 36) + 1000).toString(36)}.${token.split('.')[1]}`, 0],
    ['no signature', (token: string) => token.split('.')[0], 0],
  ])('refuses a token for %s', async (_, change, idShift) => {
    const { id, token } = await setup()
    const answer = await article(id + idShift, change(token))
    expect(answer.statusCode).toBe(403)
    expect(answer.json()).toMatchObject({ message: '预览已失效，请在后台重新打开预览', data: null })
  })

  it('refuses a token once it has expired', async () => {
    const { id, token } = await setup()
    // Read after signing, so the token's expiry is at most now + PREVIEW_TTL_MS, and the clock set
    // below is past it.
    const now = Date.now()
    content.ctx.now = () => now + PREVIEW_TTL_MS + 1
    expect((await article(id, token)).statusCode).toBe(403)
  })

  it("sends a web article's preview to its address, and a published one there through its page", async () => {
    const { id, token } = await setup({ kind: 'web', url: 'https://example.com/spring', body: '' })
    expect((await article(id, token)).json().data.content).toBe('https://example.com/spring')
    const row = (await createConsoleArticles(content.ctx.db).byId(id))!
    await content.ctx.db.transaction((tx) => showToReaders(tx, row, Date.now()))
    const page = await content.app.inject({ url: `/pages/articles/${id}` })
    expect(page.statusCode).toBe(302)
    expect(page.headers.location).toBe('https://example.com/spring')
  })

  it("shows a web article's own page to its token alone", async () => {
    const { id, token } = await setup({ kind: 'web', body: '<h2>春日特价</h2>' })
    // With no url of its own, the article's content is the address of its page here, with the
    // token in the query. The request below therefore needs both path and query.
    const address = new URL((await article(id, token)).json().data.content)
    expect(address.pathname).toBe(`/pages/articles/${id}`)
    const page = await content.app.inject({ url: `${address.pathname}${address.search}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h2>春日特价</h2>')
    // The page answers 404 to a bad token and to none, where the article route answers a bad one
    // with 403.
    expect((await content.app.inject({ url: `/pages/articles/${id}?preview=x` })).statusCode).toBe(404)
    expect((await content.app.inject({ url: `/pages/articles/${id}` })).statusCode).toBe(404)
  })
})
