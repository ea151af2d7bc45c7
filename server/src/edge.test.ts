import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { authPlugin } from './auth/routes.js'
import { loadAuthSettings } from './auth/settings.js'
import { systemPlugin } from './context.js'
import { loadContentSettings } from './content/settings.js'
import { writeSeedFolder } from './content/test-fixture.js'
import { pageSecurityPolicy, renderPage } from './content/pages.js'
import { parseTrustProxy } from './edge.js'
import { createHttp } from './http.js'
import { buildAppRole } from './roles/app.js'
import { buildCommunityRole } from './roles/community.js'
import { buildContentRole } from './roles/content.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { buildStorageRole } from './roles/storage.js'
import { buildWeatherRole } from './roles/weather.js'
import { buildConsoleRole } from './roles/console.js'
import { loadConsoleSettings } from './console/settings.js'
import { loadSettings, PUBLIC_BASE_VARS, StartError, type Role } from './settings.js'
import { loadStorageSettings } from './storage/settings.js'
import { createTestContext, type TestContext } from './testing.js'
import { loadWeatherSettings } from './weather/settings.js'

const PROXY = '127.0.0.1'
const OUTSIDER = '203.0.113.7'

describe('settings', () => {
  it.each([
    ['https://m.example.com/content', 'https://m.example.com/content/'],
    ['https://M.Example.com/content/', 'https://m.example.com/content/'],
    ['https://m.example.com:443/', 'https://m.example.com/'],
    ['http://192.168.1.20:3000', 'http://192.168.1.20:3000/'],
    ['http://[::1]:8443/a/b', 'http://[::1]:8443/a/b/'],
    ['https://m.example.com/旅行/', 'https://m.example.com/%E6%97%85%E8%A1%8C/'],
  ])('reads a public address %s as %s', (value, base) => {
    expect(loadSettings({ WENDARO_PUBLIC_CONTENT_BASE: value }).publicBases).toEqual({ content: base })
  })

  it('reads each role’s public address from its own variable', () => {
    const env = Object.fromEntries(Object.entries(PUBLIC_BASE_VARS).map(([role, name]) => [name, `https://m.example.com/${role}/`]))
    expect(loadSettings(env).publicBases).toEqual(Object.fromEntries(Object.keys(PUBLIC_BASE_VARS).map((role) => [role, `https://m.example.com/${role}/`])))
    expect(loadSettings({}).publicBases).toEqual({})
  })

  it.each([
    ['WENDARO_PUBLIC_CONTENT_BASE', 'm.example.com/content/'],
    ['WENDARO_PUBLIC_COMMUNITY_BASE', 'ftp://m.example.com/'],
    ['WENDARO_PUBLIC_MEDIA_BASE', 'https://m.example.com/media?x=1'],
    ['WENDARO_PUBLIC_BUCKET_BASE', 'https://m.example.com/#bucket'],
    ['WENDARO_PUBLIC_WEATHER_BASE', 'https://user:secret@m.example.com/'],
    ['WENDARO_PUBLIC_APP_BASE', "https://m.example.com/it's/"],
    ['WENDARO_PUBLIC_CONTENT_BASE', 'https://m.example.com/a;b/'],
    ['WENDARO_PUBLIC_CONTENT_BASE', 'https://a;b.example.com/'],
    ['WENDARO_PUBLIC_CONTENT_BASE', 'https://a"b.example.com/'],
    ['WENDARO_TRUST_PROXY', 'yes'],
    ['WENDARO_TRUST_PROXY', 'true'],
    ['WENDARO_TRUST_PROXY', '-1'],
    ['WENDARO_TRUST_PROXY', '1.5'],
    ['WENDARO_TRUST_PROXY', '10.1'],
    ['WENDARO_TRUST_PROXY', '10.0.0.0/abc'],
    ['WENDARO_TRUST_PROXY', '10.0.0.0/33'],
    ['WENDARO_TRUST_PROXY', '300.1.1.1'],
    ['WENDARO_TRUST_PROXY', '10.0.0.1,'],
  ])('refuses %s=%s in one line naming it', (name, value) => {
    let refusal: unknown
    try {
      loadSettings({ [name]: value })
    } catch (error) {
      refusal = error
    }
    expect(refusal).toBeInstanceOf(StartError)
    expect((refusal as Error).message).toMatch(new RegExp(`^${name} must be .*, got "${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"$`))
  })

  it.each([
    ['', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['loopback', { addresses: ['loopback'] }],
    ['10.0.0.1, 10.1.0.0/16,fd00::/8', { addresses: ['10.0.0.1', '10.1.0.0/16', 'fd00::/8'] }],
  ])('reads WENDARO_TRUST_PROXY=%j', (value, trust) => {
    expect(loadSettings({ WENDARO_TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it('trusts nothing when unset', () => {
    expect(loadSettings({}).trustProxy).toBe(false)
    expect(parseTrustProxy('')).toBeUndefined()
  })
})

let ctx: TestContext | undefined
let app: FastifyInstance | undefined

afterEach(async () => {
  await app?.close()
  await ctx?.cleanup()
  app = ctx = undefined
})

type Form = 'envelope' | 'xml' | 'console'
const ROLE_BUILDS: Record<Role, { build: (ctx: TestContext) => Promise<FastifyInstance>; url: string; form: Form }> = {
  app: { build: buildAppRole, url: '/', form: 'envelope' },
  content: {
    build: (on) =>
      buildContentRole(on, {
        content: loadContentSettings({ WENDARO_SEED_DIR: writeSeedFolder(path.join(on.settings.dataDir, 'seed'), []) }),
        auth: loadAuthSettings({}),
      }),
    url: '/api',
    form: 'envelope',
  },
  community: { build: (on) => buildCommunityRole(on), url: '/dynamics?page=1', form: 'envelope' },
  credentials: { build: (on) => buildCredentialsRole(on, { credentials: { mode: 'local' } }), url: '/offlinetest/media/sts', form: 'envelope' },
  storage: { build: (on) => buildStorageRole(on, loadStorageSettings({})), url: '/seed/none.png', form: 'xml' },
  weather: { build: (on) => buildWeatherRole(on, { settings: loadWeatherSettings({}) }), url: '/s6/weather/forecast', form: 'envelope' },
  console: { build: (on) => buildConsoleRole(on, loadConsoleSettings({})), url: '/console/api/session', form: 'console' },
}

const HOSTILE_HOSTS = [
  '"><script>alert(1)</script>',
  "x; script-src 'unsafe-inline' *",
  'a b',
  'example.com:99999',
  'example.com:',
  '[::g]',
  '[::1',
  'example.com/path',
  'user@example.com',
]

describe.each(Object.keys(ROLE_BUILDS) as Role[])('the %s role, given the Host a request names', (role) => {
  let shared: TestContext
  let server: FastifyInstance
  beforeAll(async () => {
    shared = await createTestContext({ appDir: path.join(import.meta.dirname, 'no-app-here') })
    server = await ROLE_BUILDS[role].build(shared)
  })
  afterAll(async () => {
    await server.close()
    await shared.cleanup()
  })

  it.each(HOSTILE_HOSTS)('answers Host %j 400 in its own error form', async (host) => {
    const answer = await server.inject({ method: 'GET', url: ROLE_BUILDS[role].url, headers: { host } })
    expect(answer.statusCode).toBe(400)
    if (ROLE_BUILDS[role].form === 'xml') {
      expect(answer.headers['content-type']).toMatch(/^application\/xml/)
      expect(answer.body).toContain('<Code>InvalidRequest</Code>')
      expect(answer.body).not.toContain('<script>')
    } else if (ROLE_BUILDS[role].form === 'console') {
      expect(answer.json()).toEqual({ message: '请求参数有误' })
    } else {
      expect(answer.json()).toEqual({ code: 0, status: 0, message: '请求参数有误', data: null })
    }
  })

  it.each(['example.com', 'Example.COM:3000', '10.0.0.5:3000', '[::1]:3000', '[2001:db8::1]', 'wendaro_content_1:3000', 'phone.local.'])(
    'takes Host %j',
    async (host) => {
      const answer = await server.inject({ method: 'GET', url: ROLE_BUILDS[role].url, headers: { host } })
      expect(answer.statusCode).not.toBe(400)
    },
  )
})

describe('a hostile host on the topic page', () => {
  it.each([
    ['Host', PROXY, { host: '"><script>alert(1)</script>' }],
    ['Host', PROXY, { host: "x; script-src 'unsafe-inline' *" }],
    ['a trusted X-Forwarded-Host', PROXY, { host: 'content:3000', 'x-forwarded-host': '"><script>alert(1)</script>' }],
    ['a trusted X-Forwarded-Host', PROXY, { host: 'content:3000', 'x-forwarded-host': "x; script-src 'unsafe-inline' *" }],
    ['a trusted X-Forwarded-Proto', PROXY, { host: 'content:3000', 'x-forwarded-proto': "javascript; script-src 'unsafe-inline'" }],
    ['a trusted X-Forwarded-Port', PROXY, { host: 'content:3000', 'x-forwarded-port': '443; script-src *' }],
  ] as const)('never reaches the markup or the policy through %s', async (_via, remoteAddress, headers) => {
    ctx = await createTestContext({ trustProxy: { addresses: ['loopback'] } })
    app = await ROLE_BUILDS.content.build(ctx)
    const answer = await app.inject({ method: 'GET', url: '/pages/topics/1', headers, remoteAddress })
    expect(answer.statusCode).toBe(400)
    expect(answer.body).not.toMatch(/<script>alert|unsafe-inline/)
    expect(String(answer.headers['content-security-policy'] ?? '')).not.toMatch(/unsafe-inline|alert/)
  })

  it('is ignored from a peer that is not trusted, whose page names the socket’s Host', async () => {
    ctx = await createTestContext({ trustProxy: { addresses: ['loopback'] } })
    app = await ROLE_BUILDS.content.build(ctx)
    const answer = await app.inject({
      method: 'GET',
      url: '/pages/topics/1',
      headers: { host: '10.0.0.7:3000', 'x-forwarded-host': '"><script>alert(1)</script>' },
      remoteAddress: OUTSIDER,
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain(`src="http://10.0.0.7:${ctx.ports.content}/pictures/topics/island.png"`)
    expect(answer.body).not.toContain('alert')
  })
})

describe('addresses behind a trusted proxy with no public address set', () => {
  const FORWARDED = { host: 'content:3000', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'm.example.com' }
  it.each([
    ['scheme and host', PROXY, FORWARDED, 'https://m.example.com/'],
    ['scheme, host and port', PROXY, { ...FORWARDED, 'x-forwarded-port': '8443' }, 'https://m.example.com:8443/'],
    ['the scheme’s own port', PROXY, { ...FORWARDED, 'x-forwarded-port': '443' }, 'https://m.example.com/'],
    ['a host with its port', PROXY, { ...FORWARDED, 'x-forwarded-host': 'm.example.com:8443' }, 'https://m.example.com:8443/'],
    ['the last of several hops', PROXY, { ...FORWARDED, 'x-forwarded-host': 'evil.example, m.example.com' }, 'https://m.example.com/'],
    ['no forwarded headers', PROXY, { host: '10.0.0.9:3000' }, 'http://10.0.0.9:PORT/'],
    ['headers from an untrusted peer', OUTSIDER, { ...FORWARDED, host: '10.0.0.9:3000', 'x-forwarded-port': '8443' }, 'http://10.0.0.9:PORT/'],
  ])('use the forwarded %s', async (_name, remoteAddress, headers, base) => {
    ctx = await createTestContext({ trustProxy: { addresses: ['loopback'] } })
    app = await ROLE_BUILDS.content.build(ctx)
    const { data } = (await app.inject({ method: 'GET', url: '/api', headers, remoteAddress })).json()
    expect(data.home[0].icon).toBe(`${base.replace('PORT', String(ctx.ports.content))}pictures/topics/island.png`)
  })

  it('name another role on the forwarded scheme and host name at that role’s port', async () => {
    ctx = await createTestContext({ trustProxy: { hops: 1 } })
    ctx.ports.storage = 3903
    app = await buildCommunityRole(ctx)
    const answer = await app.inject({ method: 'GET', url: '/dynamics?page=1', headers: { ...FORWARDED, 'x-forwarded-port': '8443' }, remoteAddress: OUTSIDER })
    const images = (answer.json().data.dynamic as { image: string[] }[]).flatMap((post) => post.image)
    expect(images.length).toBeGreaterThan(0)
    for (const image of images) expect(image).toMatch(/^https:\/\/m\.example\.com:3903\/seed\//)
  })
})

describe('per-client limits behind a proxy', () => {
  async function captchaApp(trustProxy: TestContext['settings']['trustProxy']) {
    ctx = await createTestContext({ trustProxy })
    app = createHttp('content', { logLevel: 'silent', trustProxy })
    await app.register(systemPlugin, { ctx })
    await app.register(authPlugin, { settings: { ...loadAuthSettings({}), clientHourlyLimit: 2 }, sender: { send: async () => {} } })
    let mobile = 13800138000
    return (remoteAddress: string, forwardedFor?: string) =>
      app!.inject({
        method: 'POST',
        url: '/api/captcha',
        payload: { mobile: String(mobile++) },
        headers: { token: '', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        remoteAddress,
      })
  }

  it.each([
    ['a hop count', { hops: 1 }],
    ['the proxy’s address', { addresses: [PROXY] }],
    ['its range', { addresses: ['127.0.0.0/8'] }],
    ['loopback', { addresses: ['loopback'] }],
  ] as const)('count each client the proxy names on its own when trusted by %s', async (_name, trust) => {
    const captcha = await captchaApp(trust)
    const statuses = []
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2', '198.51.100.1']) {
      statuses.push((await captcha(PROXY, `10.9.9.9, ${client}`)).statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429])
    const refused = await captcha(PROXY, '198.51.100.2')
    expect(refused.json().message).toMatch(/^当前网络获取验证码过于频繁/)
    expect((await captcha(PROXY, '198.51.100.3')).statusCode).toBe(200)
  })

  it.each([
    ['no proxy is trusted', false],
    ['the peer is not the trusted proxy', { addresses: ['10.0.0.0/8'] }],
  ] as const)('ignore X-Forwarded-For when %s', async (_name, trust) => {
    const captcha = await captchaApp(trust)
    const statuses = []
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) statuses.push((await captcha(OUTSIDER, client)).statusCode)
    expect(statuses).toEqual([200, 200, 429])
  })

  it('give each client behind the proxy its own upload-credential limit', async () => {
    ctx = await createTestContext({ trustProxy: { hops: 1 } })
    app = await buildCredentialsRole(ctx, { credentials: { mode: 'local', rateLimitPerMinute: 1 } })
    const grant = (client: string) =>
      app!
        .inject({ method: 'GET', url: '/offlinetest/media/sts', headers: { 'x-forwarded-for': client }, remoteAddress: PROXY })
        .then((answer) => answer.statusCode)
    expect([await grant('198.51.100.1'), await grant('198.51.100.1'), await grant('198.51.100.2')]).toEqual([200, 429, 200])
  })
})

describe('a page built on a base that is not a plain address', () => {
  it.each(["http://x; script-src 'unsafe-inline' *:3000/", 'http://"><script>alert(1)</script>:3000/'])('keeps %j out of the policy and the markup', (base) => {
    const policy = pageSecurityPolicy(base)
    expect(policy).not.toContain(base)
    expect(policy.match(/script-src/g)).toHaveLength(1)
    expect(renderPage({ title: 't', body: '<img src="seed:a.png">' }, base)).not.toMatch(/<script>alert|src="[^"]*"[^>]*script-src/)
  })
})
