import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, PUBLIC_BASE_VARS, type Role } from './settings.js'
import { startSystem, type RunningSystem } from './system.js'
import { createTestStore } from './testing.js'

// Every role as a balancer in front of it sees it: called on an inner address, answering with the public ones.
const INNER_HOST = '10.0.0.9'

const ON_PATHS: Record<Role, string> = {
  app: 'https://m.example.com/',
  content: 'https://m.example.com/content/',
  community: 'https://m.example.com/community/',
  credentials: 'https://m.example.com/media/',
  storage: 'https://m.example.com/bucket/',
  weather: 'https://m.example.com/weather/',
  // Kept off the public origin: the staff's own host.
  console: 'https://staff.example.com/',
}

const ON_HOSTS: Record<Role, string> = {
  app: 'https://wendaro.example.com/',
  content: 'https://api.example.com/',
  community: 'https://circle.example.com:8443/',
  credentials: 'https://media.example.com/',
  storage: 'http://bucket.example.com:8080/',
  weather: 'https://weather.example.com/',
  console: 'https://staff.example.com/',
}

const ADDRESS = /https?:\/\/[^\s"'<>)\\]+/g

describe.each([
  ['with a path per role on one origin', ON_PATHS],
  ['on a host per role', ON_HOSTS],
])('the public addresses %s', (_name, bases) => {
  let system: RunningSystem
  let dataDir: string
  let dropStore: () => Promise<void> = async () => {}

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-test-'))
    const { store, drop } = await createTestStore(dataDir)
    dropStore = drop
    // Given without their closing slash, as an operator may write them.
    const env = Object.fromEntries(Object.entries(PUBLIC_BASE_VARS).map(([role, name]) => [name, bases[role as Role].replace(/\/$/, '')]))
    const settings = loadSettings(env, {
      dataDir,
      store,
      host: '127.0.0.1',
      logLevel: 'silent',
      appDir: path.join(dataDir, 'no-app'),
      ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 },
    })
    system = await startSystem(settings)
  }, 60_000)

  afterAll(async () => {
    await system?.close()
    await dropStore()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const call = (role: Role, url: string, options: { method?: 'GET' | 'POST'; payload?: Buffer; headers?: Record<string, string> } = {}) =>
    system.servers[role]!.inject({
      method: options.method ?? 'GET',
      url,
      payload: options.payload,
      headers: { host: `${INNER_HOST}:${system.ports[role]}`, ...options.headers },
    })

  /** Every address in a text that names this system rather than an outside site. */
  const ownAddresses = (text: string) => (text.match(ADDRESS) ?? []).filter((address) => address.includes('example.com') || address.includes(INNER_HOST))
  const expectOnlyBase = (text: string, base: string, least = 1) => {
    const addresses = ownAddresses(text)
    expect(addresses.length).toBeGreaterThanOrEqual(least)
    expect(addresses.filter((address) => !address.startsWith(base))).toEqual([])
  }
  /** The route a public address names, as the edge forwards it with the prefix taken off. */
  const route = (address: string, base: string) => `/${address.slice(base.length)}`

  it('names the content role’s public address in the configuration, feed pages, articles and their pictures', async () => {
    const config = await call('content', '/api')
    expectOnlyBase(config.body, bases.content, 5)
    const feed = await call('content', '/api/news?page=1')
    const articles = feed.json().data as { id: number; cover: string; kind: string; content: string }[]
    expect(articles.filter((article) => article.cover !== '').every((article) => article.cover.startsWith(`${bases.content}pictures/`))).toBe(true)
    expectOnlyBase(feed.body, bases.content, 10)
    const web = articles.find((article) => article.kind === 'web')
    if (web) expect(web.content).toBe(`${bases.content}pages/articles/${web.id}`)
    const article = await call('content', `/api/article?id=${articles[0].id}`)
    expect(article.json().data.cover).toBe(articles[0].cover)

    const picture = await call('content', route(articles.find((one) => one.cover !== '')!.cover, bases.content))
    expect(picture.statusCode).toBe(200)
  })

  it('builds topic and banner pages on the content role’s public address, in the markup and the policy', async () => {
    const { data } = (await call('content', '/api')).json()
    for (const link of [data.home[0].link, data.banner[0].link] as string[]) {
      expect(link.startsWith(`${bases.content}pages/`)).toBe(true)
      const page = await call('content', route(link, bases.content))
      expect(page.statusCode).toBe(200)
      expectOnlyBase(page.body, bases.content, 0)
      expect(page.body).not.toContain(INNER_HOST)
      expect(page.headers['content-security-policy']).toContain(`img-src 'self' ${bases.content} data:`)
    }
    const withPictures = await Promise.all(
      (data.home as { link: string }[]).map(async (topic) => (await call('content', route(topic.link, bases.content))).body),
    )
    expect(withPictures.some((html) => html.includes(`src="${bases.content}pictures/`))).toBe(true)
  })

  it('names the bucket’s public address for circle post pictures', async () => {
    const answer = await call('community', '/dynamics?page=1')
    const posts = answer.json().data.dynamic as { image: string[] }[]
    expect(posts.flatMap((post) => post.image).length).toBeGreaterThan(0)
    expectOnlyBase(answer.body, bases.storage)
    const image = posts.flatMap((post) => post.image)[0]
    expect((await call('storage', `${route(image, bases.storage)}?x-oss-process=image/resize,m_fill,w_200,h_200`)).statusCode).toBe(200)
  })

  it('names the bucket’s public address as the location of an uploaded object', async () => {
    const grant = await call('credentials', '/offlinetest/media/sts')
    const { accessKeyId, accessKeySecret, securityToken } = grant.json().data.credentials
    const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 3600_000).toISOString(), conditions: [] })).toString('base64')
    const key = `mossbright${crypto.randomBytes(4).toString('hex')}.png`
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#1d76c3' } })
      .png()
      .toBuffer()
    const form = new FormData()
    const fields = {
      key,
      policy,
      OSSAccessKeyId: accessKeyId,
      Signature: crypto.createHmac('sha1', accessKeySecret).update(policy).digest('base64'),
      success_action_status: '201',
      'x-oss-security-token': securityToken,
      'x-oss-forbid-overwrite': 'true',
    }
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const request = new Request('http://x/', { method: 'POST', body: form })
    const upload = await call('storage', '/', {
      method: 'POST',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')! },
    })
    expect(upload.statusCode).toBe(201)
    expect(upload.body).toContain(`<Location>${bases.storage}${key}</Location>`)
  })

  it.each(['content', 'community', 'credentials', 'storage', 'weather'] as const)('names the %s role’s public address as its docs server', async (role) => {
    const document = (await call(role, '/docs/json')).json()
    expect(document.servers).toEqual([{ url: bases[role].replace(/\/$/, '') }])
  })

  it('lets the app reach every role’s public origin in its policy', async () => {
    const policy = String((await call('app', '/')).headers['content-security-policy'])
    const connect = policy.match(/connect-src ([^;]*)/)![1].split(' ')
    for (const role of ['content', 'community', 'credentials', 'storage', 'weather'] as const) expect(connect).toContain(new URL(bases[role]).origin)
  })
})
