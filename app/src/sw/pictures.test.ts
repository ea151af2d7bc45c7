import { describe, expect, it } from 'vitest'
import type { PrecachedPicture } from './pictureList'
import { createPicturePrecache } from './pictures'

const BASE = 'https://phone.local/wendaro/sw.js'
const at = (url: string) => new URL(url, BASE)

/** The few Cache methods the precache uses, over a map by address. */
function fakeCaches() {
  const stored = new Map<string, Response>()
  const key = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url)
  const cache = {
    match: async (request: RequestInfo | URL) => stored.get(key(request))?.clone(),
    put: async (request: RequestInfo | URL, response: Response) => void stored.set(key(request), response),
    keys: async () => [...stored.keys()].map((url) => new Request(url)),
    delete: async (request: RequestInfo | URL) => stored.delete(key(request)),
  }
  return { stored, caches: { open: async () => cache as unknown as Cache } }
}

/** Each file answers with its own address as its body, so a test can tell which one it got. */
function fakeNetwork(status = 200) {
  const asked: string[] = []
  return {
    asked,
    fetch: async (request: Request) => {
      asked.push(request.url)
      return new Response(request.url, { status })
    },
  }
}

const picture = (...files: [url: string, type: string, size: number][]): PrecachedPicture => ({
  url: files[0][0],
  revision: null,
  size: Math.min(...files.map(([, , size]) => size)),
  files: files.map(([url, type, size]) => ({ url, type, size })),
})

const LOGO = picture(['assets/logo-c.avif', 'image/avif', 2771], ['assets/logo-b.webp', 'image/webp', 4246], ['assets/logo-a.png', 'image/png', 10481])
const BALI = picture(['assets/bali-c.avif', 'image/avif', 4574], ['assets/bali-b.webp', 'image/webp', 6430], ['assets/bali-a.jpg', 'image/jpeg', 14103])
const ZW = picture(['assets/zw-b.webp', 'image/webp', 834], ['assets/zw-a.png', 'image/png', 1884])

/** A browser that draws the formats given, told by the address the body carries. */
const drawing = (formats: string[]) => async (blob: Blob) => formats.includes((await blob.text()).split('.').pop()!)

function setUp(pictures: PrecachedPicture[], formats: string[], options: { status?: number; limit?: number; caches?: ReturnType<typeof fakeCaches> } = {}) {
  const { stored, caches } = options.caches ?? fakeCaches()
  const network = fakeNetwork(options.status)
  const precache = createPicturePrecache({ pictures, base: BASE, caches, fetch: network.fetch, decodes: drawing(formats), limit: options.limit })
  return { precache, stored, asked: network.asked }
}

describe('the precached pictures', () => {
  it.each([
    ['AVIF and WebP', ['avif', 'webp'], ['logo-c.avif', 'bali-c.avif', 'zw-b.webp']],
    ['WebP only', ['webp'], ['logo-b.webp', 'bali-b.webp', 'zw-b.webp']],
    ['neither: the originals, the JPEG left out for its size', [], ['logo-a.png', 'zw-a.png']],
  ])('keep each picture once, in the first format a browser drawing %s takes', async (_what, formats, kept) => {
    const { precache, stored } = setUp([LOGO, BALI, ZW], formats, { limit: 12 * 1024 })
    await precache.install()
    expect([...stored.keys()].map((url) => url.split('/').pop())).toEqual(kept)
  })

  it('try a format once, on its first file, and ask for nothing already kept', async () => {
    const { precache, asked } = setUp([LOGO, BALI, ZW], ['webp'])
    await precache.install()
    expect(asked.map((url) => url.split('/').pop())).toEqual(['logo-c.avif', 'logo-b.webp', 'bali-b.webp', 'zw-b.webp'])
    asked.length = 0
    await precache.install()
    expect(asked).toEqual([])
  })

  it('answer every address of a picture with its kept file, and leave other addresses to the network', async () => {
    const { precache } = setUp([LOGO, ZW], ['avif', 'webp'])
    await precache.install()
    for (const address of ['assets/logo-a.png', 'assets/logo-b.webp', 'assets/logo-c.avif']) {
      expect(precache.has(at(address))).toBe(true)
      expect(await (await precache.match(at(address)))?.text()).toBe(at('assets/logo-c.avif').href)
    }
    expect(precache.has(at('assets/cover-a.jpg'))).toBe(false)
    expect(await precache.match(at('assets/cover-a.jpg'))).toBeUndefined()
  })

  it('find nothing for a picture none of whose files this browser keeps', async () => {
    const { precache } = setUp([BALI], [], { limit: 12 * 1024 })
    await precache.install()
    expect(precache.has(at('assets/bali-a.jpg'))).toBe(true)
    expect(await precache.match(at('assets/bali-a.jpg'))).toBeUndefined()
  })

  it('fail the install on a picture the server does not give, as the rest of the precache does', async () => {
    const { precache } = setUp([ZW], ['webp'], { status: 404 })
    await expect(precache.install()).rejects.toThrow(/zw-b\.webp answered 404/)
  })

  it("drop an earlier version's files once this one takes over", async () => {
    const caches = fakeCaches()
    await setUp([LOGO, ZW], ['avif', 'webp'], { caches }).precache.install()
    await setUp([ZW], ['avif', 'webp'], { caches }).precache.activate()
    expect([...caches.stored.keys()]).toEqual([at('assets/zw-b.webp').href])
  })
})
