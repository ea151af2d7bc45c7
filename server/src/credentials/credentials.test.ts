import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildCredentialsRole, type CredentialsRoleOptions } from '../roles/credentials.js'
import type { Context } from '../context.js'
import { openStore } from '../db/open.js'
import { recordStatements, writesOf } from '../db/recordStatements.js'
import { createTestContext, testEngine, type TestContext } from '../testing.js'
import { uploadPolicy } from './issuers.js'
import { loadCredentialSettings, type CredentialSettings } from './settings.js'

const START = Date.parse('2024-05-01T08:00:00Z')

let clock: number
let ctx: TestContext
let fakeSts: FastifyInstance | undefined
/** What a test opened, closed after it in the opposite order. */
let opened: Array<() => Promise<void>> = []

beforeEach(async () => {
  clock = START
  ctx = await createTestContext({}, () => clock)
})

afterEach(async () => {
  vi.restoreAllMocks()
  for (const close of opened.reverse()) await close()
  await fakeSts?.close()
  fakeSts = undefined
  opened = []
  await ctx.cleanup()
})

async function build(credentials: Partial<CredentialSettings>, storage: CredentialsRoleOptions['storage'] = {}, on: Context = ctx) {
  const role = await buildCredentialsRole(on, { credentials: { mode: 'local', durationSeconds: 3600, rateLimitPerMinute: 30, ...credentials }, storage })
  opened.push(() => role.close())
  return role
}

/**
 * The test's context again as another process would hold it: on SQLite the
 * same store (one process keeps one connection to a file), on PostgreSQL a
 * second store on the same database.
 */
async function anotherInstance(): Promise<Context> {
  if (testEngine !== 'postgres') return ctx
  const db = await openStore(ctx.settings.store)
  opened.push(() => db.close())
  return { ...ctx, db }
}

const getSts = (app: FastifyInstance, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'GET', url: '/offlinetest/media/sts', headers: { token: '' }, remoteAddress })

describe('local credentials', () => {
  it('answers fresh credentials valid for the configured time, keeping neither secret nor token in the clear', async () => {
    const app = await build({ durationSeconds: 1800 })
    const response = await getSts(app)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    const { credentials } = response.json().data
    expect(credentials.expiration).toBe('2024-05-01T08:30:00.000Z')
    expect(credentials.accessKeyId).toMatch(/^STS\./)

    const row = (await ctx.db.get<Record<string, unknown>>('SELECT * FROM storage_credentials WHERE access_key_id = ?', [credentials.accessKeyId]))!
    const stored = JSON.stringify(row)
    expect(stored).not.toContain(credentials.accessKeySecret)
    expect(stored).not.toContain(credentials.securityToken)
    // Bound to the same session policy as the vendor's credentials; the stand-in enforces it.
    expect(row.session_policy).toBe(uploadPolicy('wendaro'))

    const second = (await getSts(app)).json().data.credentials
    expect(second.accessKeyId).not.toBe(credentials.accessKeyId)
  })

  it('generates the sealing key into the data folder, readable by its owner only', async () => {
    await getSts(await build({}))
    const stat = fs.statSync(path.join(ctx.settings.dataDir, 'storage-key'))
    expect(stat.mode & 0o777).toBe(0o600)
  })

  it('refuses a client that asks too often', async () => {
    const app = await build({ rateLimitPerMinute: 3 })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await getSts(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    const refused = await getSts(app)
    expect(refused.json()).toMatchObject({ code: 0, status: 0, message: '请求过于频繁，请稍后再试' })
    expect(refused.headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '60', 'retry-after': '60' })
    // Another client has its own count.
    expect((await getSts(app, '192.0.2.7')).statusCode).toBe(200)
  })

  it('counts down the window in the headers and starts a new one once it has ended', async () => {
    const app = await build({ rateLimitPerMinute: 2 })
    const first = await getSts(app)
    expect(first.headers).toMatchObject({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': '60' })
    clock += 59_000
    expect((await getSts(app)).headers).toMatchObject({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1' })
    expect((await getSts(app)).statusCode).toBe(429)
    clock += 1_000
    const renewed = await getSts(app)
    expect(renewed.statusCode).toBe(200)
    expect(renewed.headers).toMatchObject({ 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': '60' })
  })

  it('holds a client to one limit across instances on one store, however its requests are spread', async () => {
    const apps = [await build({ rateLimitPerMinute: 3 }), await build({ rateLimitPerMinute: 3 }, {}, await anotherInstance())]
    const alternating = []
    for (let i = 0; i < 4; i++) alternating.push((await getSts(apps[i % 2])).statusCode)
    expect(alternating).toEqual([200, 200, 200, 429])
    // At once: the count is taken in one statement, so no two requests see the same free slot.
    const together = await Promise.all(Array.from({ length: 8 }, (_, i) => getSts(apps[i % 2], '192.0.2.7')))
    expect(together.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
  })

  it('drops the counts of ended windows', async () => {
    const app = await build({})
    await getSts(app, '192.0.2.7')
    clock += 60_000
    await getSts(app)
    const keys = (await ctx.db.all<{ limit_key: string }>('SELECT limit_key FROM rate_limits')).map((row) => row.limit_key)
    expect(keys.some((key) => key.includes('127.0.0.1'))).toBe(true)
    expect(keys.some((key) => key.includes('192.0.2.7'))).toBe(false)
  })

  it('refuses every client once all of them together reach the cap, as it refuses one client', async () => {
    const apps = [await build({ globalRateLimitPerMinute: 3 }), await build({ globalRateLimitPerMinute: 3 }, {}, await anotherInstance())]
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await getSts(apps[i % 2], `192.0.2.${i}`)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    clock += 20_000
    const refused = await getSts(apps[0], '198.51.100.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 0, status: 0, message: '请求过于频繁，请稍后再试', data: null })
    expect(refused.headers['retry-after']).toBe('40')
    clock += 40_000
    expect((await getSts(apps[1], '198.51.100.1')).statusCode).toBe(200)
  })

  it('grants no more than the cap for all clients when many ask of two instances at once', async () => {
    const apps = [await build({ globalRateLimitPerMinute: 5 }), await build({ globalRateLimitPerMinute: 5 }, {}, await anotherInstance())]
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => getSts(apps[i % 2], `192.0.2.${i}`)))
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(5)
    expect(await ctx.db.get('SELECT count(*) AS n FROM storage_credentials')).toEqual({ n: 5 })
  })

  it.each([
    ['a client over its own limit', { rateLimitPerMinute: 2 }, () => '127.0.0.1'],
    ['any client once all of them reach the cap', { globalRateLimitPerMinute: 2 }, (i: number) => `192.0.2.${i}`],
  ])('refuses %s without writing to the store', async (_name, limits, address) => {
    const app = await build(limits)
    for (let i = 0; i < 2; i++) expect((await getSts(app, address(i))).statusCode).toBe(200)
    const statements = recordStatements(ctx.db)
    for (let i = 2; i < 12; i++) expect((await getSts(app, address(i))).statusCode).toBe(429)
    expect(writesOf(statements)).toEqual([])
  })

  it('prunes credentials once they have expired, a few on each issue, and never a valid one', async () => {
    const app = await build({ durationSeconds: 60, rateLimitPerMinute: 100 })
    const rows = () => ctx.db.all<{ expires_at: number }>('SELECT expires_at FROM storage_credentials ORDER BY expires_at')
    for (let i = 0; i < 3; i++) await getSts(app)
    clock += 30_000
    await getSts(app)
    expect(await rows()).toHaveLength(4)
    clock += 30_000
    // The first three have just expired; the one issued since is still valid.
    await getSts(app)
    await getSts(app)
    expect((await rows()).map((row) => row.expires_at)).toEqual([START + 90_000, START + 120_000, START + 120_000])
  })
})

// 4,000 requests: refused ones that wrote, or admitted ones whose log no checkpoint emptied, would leave tens of megabytes.
describe.skipIf(testEngine !== 'sqlite')('under a flood of credential requests', () => {
  it.each([
    ['from one address, refused past its limit', {}, () => '127.0.0.1'],
    ['from rotating addresses, each granted', { globalRateLimitPerMinute: 10_000 }, (i: number) => `10.0.${i >> 8}.${i & 255}`],
  ])('keeps the write-ahead log bounded: %s', async (_name, limits, address) => {
    const app = await build(limits)
    for (let i = 0; i < 4000; i++) await getSts(app, address(i))
    expect(ctx.db.figures().file!.walBytes).toBeLessThan(5 * 1024 * 1024)
  })
})

interface StsCall {
  query: Record<string, string>
  headers: Record<string, string | string[] | undefined>
}

async function startFakeSts(answer: (call: StsCall) => { status: number; body: unknown }) {
  const calls: StsCall[] = []
  fakeSts = Fastify()
  fakeSts.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  fakeSts.post('/', async (request, reply) => {
    const call = { query: request.query as Record<string, string>, headers: request.headers }
    calls.push(call)
    const { status, body } = answer(call)
    return reply.status(status).type('application/json').send(body)
  })
  await fakeSts.listen({ host: '127.0.0.1', port: 0 })
  const { port } = fakeSts.server.address() as { port: number }
  return { calls, endpoint: `http://127.0.0.1:${port}` }
}

const vendorAnswer = {
  RequestId: '6894B13B-6D71-4EF5-88FA-F32781734A7F',
  AssumedRoleUser: { Arn: 'acs:ram::123456789012****:role/wendaro-upload/wendaro-upload', AssumedRoleId: '34458433936495****:wendaro-upload' },
  Credentials: {
    SecurityToken: 'CAIS8gF1q6Ft5B2yfSjIr5bSEsj2',
    Expiration: '2024-05-01T09:00:00Z',
    AccessKeySecret: 'wyLTSmsyPGP1ohvvw8xYgB29dlGI8KMiH2pK****',
    AccessKeyId: 'STS.NUgYrLnoC37mZZCNnAbez****',
  },
}

function aliyun(endpoint: string, durationSeconds: number): Partial<CredentialSettings> {
  return {
    mode: 'aliyun',
    durationSeconds,
    aliyun: {
      accessKeyId: 'LTAI-test-id',
      accessKeySecret: 'test-secret',
      roleArn: 'acs:ram::1234567890123456:role/wendaro-upload',
      regionId: 'cn-hangzhou',
      endpoint,
      bucket: 'wendaro-pictures',
      roleSessionName: 'wendaro-upload',
    },
  }
}

describe('credentials from the vendor STS', () => {
  it.each([
    [60, '900'],
    [1800, '1800'],
    [7200, '3600'],
  ])('asks AssumeRole for upload-only rights (duration %i s asked as %s s) and answers the same envelope', async (duration, asked) => {
    const sts = await startFakeSts(() => ({ status: 200, body: vendorAnswer }))
    const response = await getSts(await build(aliyun(sts.endpoint, duration)))

    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      code: 1,
      status: 1,
      message: 'ok',
      data: {
        credentials: {
          accessKeyId: vendorAnswer.Credentials.AccessKeyId,
          accessKeySecret: vendorAnswer.Credentials.AccessKeySecret,
          securityToken: vendorAnswer.Credentials.SecurityToken,
          expiration: '2024-05-01T09:00:00.000Z',
        },
      },
    })
    expect(sts.calls).toHaveLength(1)
    const { query, headers } = sts.calls[0]
    expect(headers).toMatchObject({ 'x-acs-action': 'AssumeRole', 'x-acs-version': '2015-04-01' })
    expect(headers.authorization).toContain('Credential=LTAI-test-id')
    expect(query).toMatchObject({ RoleArn: 'acs:ram::1234567890123456:role/wendaro-upload', RoleSessionName: 'wendaro-upload', DurationSeconds: asked })
    // No condition at all: RAM has no key for x-oss-forbid-overwrite, and an Allow on a key it lacks never applies.
    expect(JSON.parse(query.Policy)).toEqual({
      Version: '1',
      Statement: [
        { Effect: 'Allow', Action: ['oss:PutObject'], Resource: ['acs:oss:*:*:wendaro-pictures/mossbright*'] },
        { Effect: 'Deny', Action: ['oss:PutObject'], Resource: ['acs:oss:*:*:wendaro-pictures/mossbright*/*'] },
      ],
    })
  })

  it('answers a failed envelope when STS refuses, without the secret in it', async () => {
    const sts = await startFakeSts(() => ({
      status: 403,
      body: { RequestId: 'X', Code: 'NoPermission', Message: 'You are not authorized to do this action.' },
    }))
    const response = await getSts(await build(aliyun(sts.endpoint, 3600)))
    expect(response.statusCode).toBe(502)
    expect(response.json()).toMatchObject({ code: 0, status: 0, data: null })
    expect(response.body).not.toContain('test-secret')
  })

  it('refuses to start without its keys', async () => {
    await expect(build({ mode: 'aliyun', aliyun: { ...loadCredentialSettings({}).aliyun } })).rejects.toThrow(/WENDARO_STS_ACCESS_KEY_ID/)
  })
})

describe('loadCredentialSettings', () => {
  it('reads the mode and limits from the environment', () => {
    const settings = loadCredentialSettings({ WENDARO_STS_MODE: 'aliyun', WENDARO_STS_DURATION_SECONDS: '1200', WENDARO_STS_REGION: 'cn-shanghai' })
    expect(settings).toMatchObject({ mode: 'aliyun', durationSeconds: 1200, rateLimitPerMinute: 30, globalRateLimitPerMinute: 600 })
    expect(settings.aliyun.endpoint).toBe('sts.cn-shanghai.aliyuncs.com')
    expect(() => loadCredentialSettings({ WENDARO_STS_MODE: 'remote' })).toThrow()
  })
})
