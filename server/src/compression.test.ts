/*
 * Checks that large answers go out compressed to clients that accept it, while small answers and
 * request bodies are left alone. A table pairs two roles with a url and a builder, and each is
 * asked for the same page plain and packed, once per encoding in UNPACK. The credential role is
 * tested apart, on a route added for the purpose. Builders register their clean-up in a shared
 * list that is emptied after each test.
 */
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildCommunityRole } from './roles/community.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { createTestContext } from './testing.js'
import { seedArticle, startContent } from './content/test-fixture.js'
import { seedPost, writeSeedFolder } from './community/seedFixture.js'
import { COMPRESS_FROM_BYTES } from './compression.js'

/**
 * The keys serve both as the test cases and as the accept-encoding values sent, so an encoding
 * added here is tested on each role in the table.
 */
const UNPACK: Record<string, (body: Buffer) => Buffer> = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync }

const closing: Array<() => unknown> = []
afterEach(async () => {
  // Last registered closes first, so an app stops before the seed folder and context it was built
  // on are removed. `splice(0)` empties the list for the next test.
  for (const close of closing.splice(0).reverse()) await close()
})

/** Each JSON role with one answer that is well over the threshold. */
const ROLES: Array<[string, string, () => Promise<FastifyInstance>]> = [
  [
    'content',
    '/api/news?page=1',
    async () => {
      const started = await startContent(Array.from({ length: 10 }, (_, i) => seedArticle({ title: `厦门第${i}天`, body: '<p>鼓浪屿的清晨</p>'.repeat(20) })))
      closing.push(() => started.close())
      return started.app
    },
  ],
  [
    'community',
    '/dynamics?page=1',
    async () => {
      const ctx = await createTestContext()
      // The repeated phrase alone is 6 characters of 3 bytes, 10 times over: 180 bytes a post and
      // 1,800 for the ten, above the 1,024 of the threshold.
      const seed = writeSeedFolder(Array.from({ length: 10 }, (_, i) => seedPost({ content: `第${i}条：${'鼓浪屿的清晨'.repeat(10)}` })))
      const app = await buildCommunityRole(ctx, { seed: { dir: seed.dir } })
      closing.push(
        () => ctx.cleanup(),
        () => seed.remove(),
        () => app.close(),
      )
      return app
    },
  ],
]

describe('compressed answers', () => {
  describe.each(ROLES)('the %s role', (_role, url, build) => {
    it.each(Object.keys(UNPACK))('sends %s to a client that accepts it, unpacking to the same JSON', async (encoding) => {
      const app = await build()
      const plain = await app.inject({ url })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Guards the test itself: an answer under the threshold would go out plain whatever the
      // client accepts.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)

      // The lower weight on identity leaves a plain answer acceptable but makes the named encoding
      // the preferred one.
      const packed = await app.inject({ url, headers: { 'accept-encoding': `${encoding}, identity;q=0.5` } })
      expect(packed.statusCode).toBe(200)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toMatch(/accept-encoding/i)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(UNPACK[encoding](packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    })
  })

  it('sends a small answer as it is', async () => {
    const [, , build] = ROLES[0]
    const app = await build()
    // The ten articles end long before page 99, so the answer is an empty list in its envelope.
    const small = await app.inject({ url: '/api/news?page=99', headers: { 'accept-encoding': 'gzip, br' } })
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 1, data: [] })
  })

  it('compresses the credential role too', async () => {
    const ctx = await createTestContext()
    const app = await buildCredentialsRole(ctx, { credentials: { mode: 'local', durationSeconds: 3600, rateLimitPerMinute: 30 } })
    closing.push(
      () => ctx.cleanup(),
      () => app.close(),
    )
    // Added before the first inject, since Fastify takes no new routes once the app is ready. The
    // text is 12 bytes repeated 1,024 times, 12,288 in all.
    app.get('/large', async () => ({ text: '临时凭证'.repeat(COMPRESS_FROM_BYTES) }))
    const packed = await app.inject({ url: '/large', headers: { 'accept-encoding': 'gzip' } })
    expect(packed.headers['content-encoding']).toBe('gzip')
  })

  it('reads a compressed request body as sent, not unpacked', async () => {
    const [, , build] = ROLES[0]
    const app = await build()
    // Unpacked, this body would be readable JSON. Read as sent it is gzip bytes under a JSON
    // content type, so an error in the usual envelope is expected.
    const response = await app.inject({
      method: 'POST',
      url: '/api/captcha',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ mobile: '13800138000' })),
    })
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.json()).toMatchObject({ code: 0 })
  })
})
