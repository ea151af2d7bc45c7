import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.js'
import { createTestContext } from '../testing.js'
import { appServerSources, buildAppRole, contentSecurityPolicy, inlineScriptHashes } from './app.js'

const PORTS = { app: 8080, content: 3000, community: 3001, credentials: 3002, storage: 3003, weather: 3004, console: 3005 }

let cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

const INDEX = 'index.html'
const SCRIPT = path.join('assets', 'index-Ab12Cd34.js')
/** A file the build writes after its compressing step, as it does the service worker. */
const LATE = 'worker-late.js'

/** The app role over a small built app: index.html and one hashed script, both also as the build compresses them. */
async function openRole(overrides: Partial<Settings> = {}, head = ''): Promise<FastifyInstance> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html>${head}<script type="module" src="./assets/index-Ab12Cd34.js"></script>`)
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
  fs.writeFileSync(path.join(appDir, 'robots.txt'), 'User-agent: *')
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Wendaro"}')
  fs.writeFileSync(path.join(appDir, LATE), `self.version = "${'0123456789'.repeat(300)}"`)
  for (const file of [INDEX, SCRIPT]) {
    fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(fs.readFileSync(path.join(appDir, file))))
    fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(fs.readFileSync(path.join(appDir, file))))
  }
  const ctx = await createTestContext({ appDir, ...overrides })
  Object.assign(ctx.ports, PORTS)
  const app = await buildAppRole(ctx)
  cleanups.push(
    () => fs.rmSync(appDir, { recursive: true, force: true }),
    () => ctx.cleanup(),
    () => app.close(),
  )
  return app
}

/** The directives of a policy, each as its list of sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('the app role', () => {
  it.each([
    ['index.html', '/', 'no-cache'],
    ['a deep link', '/pages/main/detail/detail', 'no-cache'],
    ['a file at the top', '/robots.txt', 'no-cache'],
    // A worker or manifest kept by the browser's cache would keep an installed app on its old version.
    ['the service worker', '/sw.js', 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', 'no-cache'],
    ['a hashed asset', '/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with its caching and the security headers', async (_name, url, caching) => {
    const app = await openRole()
    const answer = await app.inject({ method: 'GET', url, headers: { host: '192.168.1.20:8080' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe(caching)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // Only the editors' console may frame the app, for its article preview.
    expect(directives(String(answer.headers['content-security-policy']))['frame-ancestors']).toEqual(['http://192.168.1.20:3005'])
    expect(answer.headers['x-frame-options']).toBeUndefined()
  })

  it("lets the console's public address frame the app when it has one", async () => {
    const app = await openRole({ publicBases: { console: 'https://staff.wendaro.app/console/' } })
    const answer = await app.inject({ method: 'GET', url: '/', headers: { host: 'm.wendaro.app' } })
    expect(directives(String(answer.headers['content-security-policy']))['frame-ancestors']).toEqual(['https://staff.wendaro.app'])
  })

  it('sends the policy on a missing file too', async () => {
    const app = await openRole()
    const answer = await app.inject({ method: 'GET', url: '/assets/gone-00000000.js' })
    expect(answer.statusCode).toBe(404)
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('names the servers the app was built against, and the page host on each role port for the rest', async () => {
    const app = await openRole({ appServers: { content: 'https://api.wendaro.app', storage: 'https://wendaro.oss-cn-hangzhou.aliyuncs.com' } })
    const answer = await app.inject({ method: 'GET', url: '/', headers: { host: 'phone.local:8080' } })
    const policy = directives(String(answer.headers['content-security-policy']))
    const servers = ['https://api.wendaro.app', 'phone.local:3001', 'phone.local:3002', 'https://wendaro.oss-cn-hangzhou.aliyuncs.com', 'phone.local:3004']
    expect(policy['connect-src']).toEqual(["'self'", ...servers, 'data:', 'blob:'])
    expect(policy['img-src']).toEqual(["'self'", ...servers, 'data:', 'blob:'])
    expect(policy['frame-src']).toEqual([...servers, 'http:', 'https:'])
  })
})

describe('precompressed files', () => {
  const unpack: Record<string, (body: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (body) => body }

  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'identity', 'none', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', 'no-cache'],
    ['/pages/main/detail/detail', 'gzip, br', 'br', 'no-cache'],
  ])('answers %s for Accept-Encoding %s as %s, with its caching', async (url, accepted, encoding, caching) => {
    const app = await openRole()
    const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(answer.headers['cache-control']).toBe(caching)
    expect(answer.headers['content-type']).toMatch(url.endsWith('.js') ? /^(?:text|application)\/javascript/ : /^text\/html/)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    const expected = url.endsWith('.js') ? 'console.log(1)' : 'index-Ab12Cd34.js'
    expect(unpack[encoding](answer.rawPayload).toString()).toContain(expected)
  })

  it('compresses a file the build left without copies as it sends it, keeping its caching', async () => {
    const app = await openRole()
    const answer = await app.inject({ method: 'GET', url: `/${LATE}`, headers: { 'accept-encoding': 'br, gzip' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe('br')
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(zlib.brotliDecompressSync(answer.rawPayload).toString()).toContain('self.version')
  })
})

describe('the policy', () => {
  it('lets scripts and style sheets come from the app alone', () => {
    const policy = directives(contentSecurityPolicy(['127.0.0.1:3000']))
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'"])
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'")
  })

  it('lets the inline scripts of its own index.html run by their hashes, and no other', async () => {
    const early = 'window.early = fetch("/api")'
    const app = await openRole({}, `<script>${early}</script>`)
    const policy = directives(String((await app.inject({ method: 'GET', url: '/pages/main/detail/detail' })).headers['content-security-policy']))
    const hash = `'sha256-${createHash('sha256').update(early).digest('base64')}'`
    expect(policy['script-src']).toEqual(["'self'", hash])
  })

  it.each([
    ['an inline script', '<script>a()</script>', ['a()']],
    ['two, one with attributes', '<script>a()</script><SCRIPT nonce="x">\nb()\n</SCRIPT>', ['a()', '\nb()\n']],
    ['a script file', '<script type="module" src="./a.js"></script>', []],
    ['a script file named after other attributes', '<script crossorigin src="./a.js"></script>', []],
  ])('hashes %s', (_name, html, bodies) => {
    expect(inlineScriptHashes(html)).toEqual(bodies.map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`))
  })

  it.each([
    ['a host name', 'phone.local', ['phone.local:3000', 'phone.local:3001', 'phone.local:3002', 'phone.local:3003', 'phone.local:3004']],
    ['an address', '192.168.1.20', ['192.168.1.20:3000', '192.168.1.20:3001', '192.168.1.20:3002', '192.168.1.20:3003', '192.168.1.20:3004']],
    ['an IPv6 address', '[::1]', ['[::1]:3000', '[::1]:3001', '[::1]:3002', '[::1]:3003', '[::1]:3004']],
    ['a host that would add a directive', "x; script-src 'unsafe-inline'", []],
    ['a host with a space', 'a b', []],
    ['no host', '', []],
  ])('takes the page host from the request only when it is %s', (_name, hostname, sources) => {
    expect(appServerSources({}, PORTS, hostname)).toEqual(sources)
  })

  it('lists a server once when two roles share an origin', () => {
    expect(
      appServerSources(
        {
          content: 'https://wendaro.app',
          community: 'https://wendaro.app',
          credentials: 'https://wendaro.app',
          storage: 'https://wendaro.app',
          weather: 'https://wendaro.app',
        },
        PORTS,
        'x',
      ),
    ).toEqual(['https://wendaro.app'])
  })
})
