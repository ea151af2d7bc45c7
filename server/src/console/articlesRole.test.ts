/*
 * Takes articles from an editor's login to the public feed by injecting requests into a console
 * role and a content role built on the same test context. start() builds both, logs in and hands
 * back act and upload, which send the session's cookie, Origin and CSRF token. The tests make
 * changes through the console, then read the outcome from the content role's feed and the audit
 * store. The context and roles sit in module variables so that afterEach can close them, and each
 * test has to call start() before it uses them.
 */
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildConsoleRole } from '../roles/console.js'
import { buildContentRole } from '../roles/content.js'
import { seedArticle, writeSeedFolder } from '../content/test-fixture.js'
import { multipartForm } from '../storage/testForm.js'
import { createTestContext, type TestContext } from '../testing.js'
import { auditStore } from './auditStore.js'
import { operatorRepository } from './operators.js'
import { hashPassword } from './passwords.js'

const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
const PASSWORD = 'a-long-password-1'

let ctx: TestContext
let consoleRole: FastifyInstance
let contentRole: FastifyInstance

afterEach(async () => {
  // Both roles close before the context they run on is cleaned up. The optional calls cover a
  // start() that failed before it had set them.
  await consoleRole?.close()
  await contentRole?.close()
  await ctx?.cleanup()
})

/** The console and content roles on one store and data folder, as `npm start` runs them, and an editor logged in. */
async function start() {
  ctx = await createTestContext()
  // The seed folder lies inside the context's data folder, so the context has to exist first, and
  // the variable has to be set before the roles are built.
  vi.stubEnv('WENDARO_SEED_DIR', writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), [seedArticle({ title: '种子文章' })]))
  try {
    contentRole = await buildContentRole(ctx)
    consoleRole = await buildConsoleRole(ctx, { consoleDir: '/nonexistent', loginClientLimit: 1000 })
  } finally {
    // Done in finally, so a failed build does not leave the variable set for later tests.
    vi.unstubAllEnvs()
  }
  await operatorRepository(ctx.db).create('wang', 'editor', await hashPassword(PASSWORD), Date.now())
  const login = await consoleRole.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { host: HOST, origin: ORIGIN },
    payload: { name: 'wang', password: PASSWORD },
  })
  expect(login.statusCode).toBe(200)
  // inject keeps no cookies between calls, so the session cookie is carried by hand.
  const cookie = `wendaro_console=${login.cookies.find((each) => each.name === 'wendaro_console')!.value}`
  const csrf = login.json().csrfToken as string
  const headers = { host: HOST, cookie, origin: ORIGIN, 'x-csrf-token': csrf }
  return {
    // extra is spread last, so a test can replace one header, such as the token, and leave the
    // others valid.
    act: (method: 'POST' | 'PUT', url: string, payload?: object, extra: Record<string, string> = {}) =>
      consoleRole.inject({ method, url: `/console/api${url}`, payload, headers: { ...headers, ...extra } }),
    upload: async (body: Buffer) => {
      const form = multipartForm([], { body, filename: 'cover.jpg', type: 'image/jpeg' })
      return consoleRole.inject({ method: 'POST', url: '/console/api/pictures', payload: form.payload, headers: { ...headers, ...form.headers } })
    },
  }
}

describe('articles in the console role', () => {
  it('takes an editor from a cover upload to the top of the feed, with every change on the record', async () => {
    const editor = await start()
    const cover = await editor.upload(
      await sharp({ create: { width: 60, height: 40, channels: 3, background: '#2a6' } })
        .jpeg()
        .toBuffer(),
    )
    expect(cover.statusCode).toBe(201)
    // The upload answers with both a path, which goes into the article's cover field, and an
    // address, which goes into the body's img.
    const { path: picture, url } = cover.json()
    const made = await editor.act('POST', '/articles', {
      title: '控制台写的文章',
      author: '王编辑',
      kind: 'text',
      body: `<p>正文</p><img src="${url}">`,
      url: '',
      cover: picture,
    })
    expect(made.statusCode).toBe(201)
    const id = made.json().id
    expect((await editor.act('POST', `/articles/${id}/publish`, {})).statusCode).toBe(200)

    const feed = (await contentRole.inject({ url: '/api/news?page=1', headers: { host: 'phone.test:3000' } })).json().data
    expect(feed.map((article: { title: string }) => article.title)).toEqual(['控制台写的文章', '种子文章'])
    // Addresses in the feed take their host name from the request but their port from
    // ctx.ports.content, not from the Host header's 3000.
    const base = `http://phone.test:${ctx.ports.content}/`
    expect(feed[0]).toMatchObject({ id, cover: `${base}pictures/${picture}`, content: `<p>正文</p><img src="${base}pictures/${picture}">` })
    const served = await contentRole.inject({ url: `/pictures/${picture}`, headers: { accept: 'image/webp' } })
    expect(served.headers['content-type']).toBe('image/webp')

    const records = await auditStore(ctx.db).page({ kind: 'article' })
    // One record is for the creation and one for the publishing; the upload adds none of this
    // kind.
    expect(records.items.map((entry) => [entry.operator, entry.target])).toEqual([
      ['wang', `article ${id}`],
      ['wang', `article ${id}`],
    ])
  })

  it('refuses a change without the session’s CSRF token, or from another origin, and changes nothing', async () => {
    const editor = await start()
    const made = (await editor.act('POST', '/articles', { title: '草稿', author: '王', kind: 'text', body: '<p>x</p>', url: '', cover: '' })).json()
    expect((await editor.act('POST', `/articles/${made.id}/publish`, {}, { 'x-csrf-token': 'forged' })).statusCode).toBe(403)
    expect((await editor.act('POST', `/articles/${made.id}/publish`, {}, { origin: 'https://evil.test' })).statusCode).toBe(403)
    // The draft is still missing from the feed, so neither refused call published it.
    const feed = (await contentRole.inject({ url: '/api/news?page=1' })).json().data
    expect(feed.map((article: { title: string }) => article.title)).toEqual(['种子文章'])
  })
})
