import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../testing.js'
import { buildConsoleRole } from './console.js'

let ctx: TestContext
let app: FastifyInstance

beforeEach(async () => {
  ctx = await createTestContext()
  ctx.ports.app = 8080
  const consoleDir = path.join(ctx.settings.dataDir, 'console')
  fs.mkdirSync(path.join(consoleDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>')
  fs.writeFileSync(path.join(consoleDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  app = await buildConsoleRole(ctx, { consoleDir, loginClientLimit: 30 })
})

afterEach(async () => {
  await app.close()
  await ctx.cleanup()
})

describe('the console role', () => {
  it('answers its screens’ addresses with its page, under a policy that runs only its own scripts and frames only the app', async () => {
    const answer = await app.inject({ url: '/articles/12', headers: { host: 'staff.local:3005' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('<title>console</title>')
    const policy = answer.headers['content-security-policy'] as string
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["script-src 'self'", "connect-src 'self'", 'frame-src http://staff.local:8080', "frame-ancestors 'none'"]),
    )
    expect(policy).not.toContain('unsafe-inline')
    expect(answer.headers['x-frame-options']).toBe('DENY')
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ url: '/assets/index-abc123.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('frames the app at its public address when one is set', async () => {
    ctx.settings.publicBases.app = 'https://m.example.com/'
    const answer = await app.inject({ url: '/', headers: { host: 'staff.local:3005' } })
    expect(answer.headers['content-security-policy']).toContain('frame-src https://m.example.com;')
  })

  it('answers no other origin’s CORS request, and its API refuses in its own JSON without storing the answer', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/console/api/operators',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    const unknown = await app.inject({ url: '/console/api/nothing-here' })
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: '接口不存在' }])
    const session = await app.inject({ url: '/console/api/session' })
    expect([session.statusCode, session.headers['cache-control']]).toEqual([204, 'no-store'])
  })
})
