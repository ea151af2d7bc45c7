import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Ajv from 'ajv'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCUMENTED_ROLES, servedDocument, type DocumentedRole } from './apiDocuments.js'
import { OUTBOX_FILE } from './auth/sms.js'
import { loadCredentialSettings } from './credentials/settings.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { buildStorageRole } from './roles/storage.js'
import { multipartForm } from './storage/testForm.js'
import { ensureWeatherKey } from './weather/key.js'
import { closedPort, createTestContext, type TestContext } from './testing.js'

interface MediaType {
  schema?: Record<string, unknown>
}
interface Response {
  content?: Record<string, MediaType>
  headers?: Record<string, unknown>
}
interface Operation {
  responses: Record<string, Response>
}
type Document = { paths: Record<string, Record<string, Operation>> }

interface World {
  apps: Record<DocumentedRole, FastifyInstance>
  /** The credentials role in front of an STS that does not answer. */
  brokenSts: FastifyInstance
  /** The bucket taking no upload at all, as if every slot were held. */
  fullBucket: FastifyInstance
  ctx: TestContext
  topicId: string
  bannerId: string
  articleId: string
  /** An object in the bucket, and its ETag. */
  object: { key: string; etag: string }
}

type Send = (world: World) => Promise<LightMyRequestResponse>

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
let clientCount = 0
/** A client address of its own, so that one case's counted tries never reach another's. */
function freshClient(): string {
  clientCount += 1
  return `10.20.${Math.floor(clientCount / 250)}.${(clientCount % 250) + 1}`
}
let mobileCount = 0
function freshMobile(): string {
  mobileCount += 1
  return `139${String(mobileCount).padStart(8, '0')}`
}

/** Sends until the answer has `status`, at most `tries` times: counted limits are reached by trying. */
async function until(status: number, tries: number, send: () => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  let answer = await send()
  for (let tried = 1; answer.statusCode !== status && tried < tries; tried++) answer = await send()
  return answer
}

function captcha(world: World, mobile: string, remoteAddress = freshClient()) {
  return world.apps.content.inject({ method: 'POST', url: '/api/captcha', payload: { mobile }, headers: { token: '' }, remoteAddress })
}

function login(world: World, mobile: string, code: string, remoteAddress = freshClient()) {
  return world.apps.content.inject({ method: 'POST', url: '/api/login', payload: { mobile, captcha: code }, headers: { token: '' }, remoteAddress })
}

/** The six-digit code of the last message the local sender wrote for the number. */
function lastCode(world: World, mobile: string): string {
  const lines = fs.readFileSync(path.join(world.ctx.settings.dataDir, OUTBOX_FILE), 'utf8').trim().split('\n')
  const line = lines.filter((one) => one.includes(mobile)).at(-1) ?? ''
  const code = line.replace(mobile, '').match(/(?<!\d)\d{6}(?!\d)/)?.[0]
  if (!code) throw new Error(`no code was sent to ${mobile}`)
  return code
}

async function loggedIn(world: World): Promise<string> {
  const mobile = freshMobile()
  expect((await captcha(world, mobile)).statusCode).toBe(200)
  return (await login(world, mobile, lastCode(world, mobile))).json().data.token
}

/** A PostObject form signed (V1) with fresh credentials from the credentials role. */
async function upload(world: World, key: string, fields: Record<string, string> = {}, sign = true, bucket = world.apps.storage) {
  const grant = (await world.apps.credentials.inject({ url: '/offlinetest/media/sts', remoteAddress: freshClient() })).json()
  const { accessKeyId, accessKeySecret, securityToken } = grant.data.credentials
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 3600_000).toISOString(), conditions: [] })).toString('base64')
  const signature = crypto
    .createHmac('sha1', sign ? accessKeySecret : 'not the secret')
    .update(policy)
    .digest('base64')
  const form = multipartForm(
    Object.entries({
      key,
      policy,
      OSSAccessKeyId: accessKeyId,
      Signature: signature,
      'x-oss-security-token': securityToken,
      'x-oss-forbid-overwrite': 'true',
      ...fields,
    }),
    { body: PNG },
  )
  return bucket.inject({ method: 'POST', url: '/', ...form })
}

function newKey(): string {
  return `mossbright${crypto.randomBytes(6).toString('hex')}.png`
}

/** What makes each documented answer of each operation, by `METHOD path status`. */
const CASES: Record<string, Send> = {
  'GET /api 200': (w) => w.apps.content.inject({ url: '/api', headers: { token: '' } }),
  'GET /api/news 200': (w) => w.apps.content.inject({ url: '/api/news?page=1' }),
  'GET /api/news 400': (w) => w.apps.content.inject({ url: '/api/news?page=0' }),
  'GET /api/article 200': (w) => w.apps.content.inject({ url: `/api/article?id=${w.articleId}` }),
  'GET /api/article 400': (w) => w.apps.content.inject({ url: '/api/article' }),
  'GET /api/article 403': (w) => w.apps.content.inject({ url: `/api/article?id=${w.articleId}&preview=expired` }),
  'GET /pages/topics/{id} 200': (w) => w.apps.content.inject({ url: `/pages/topics/${w.topicId}` }),
  'GET /pages/topics/{id} 404': (w) => w.apps.content.inject({ url: '/pages/topics/987654' }),
  'GET /pages/banners/{id} 200': (w) => w.apps.content.inject({ url: `/pages/banners/${w.bannerId}` }),
  'GET /pages/banners/{id} 404': (w) => w.apps.content.inject({ url: '/pages/banners/987654' }),
  'GET /pages/articles/{id} 200': (w) => w.apps.content.inject({ url: `/pages/articles/${w.articleId}` }),
  'GET /pages/articles/{id} 404': (w) => w.apps.content.inject({ url: '/pages/articles/987654' }),
  'GET /pictures/{path} 200': (w) => w.apps.content.inject({ url: '/pictures/articles/beach-haitang-2.jpg', headers: { accept: 'image/webp' } }),
  'GET /pictures/{path} 404': (w) => w.apps.content.inject({ url: '/pictures/articles/missing.jpg' }),
  'POST /api/captcha 200': (w) => captcha(w, freshMobile()),
  'POST /api/captcha 400': (w) => captcha(w, '12345'),
  'POST /api/captcha 429': async (w) => {
    const mobile = freshMobile()
    await captcha(w, mobile)
    return captcha(w, mobile)
  },
  'POST /api/captcha 503': async (w) => {
    // The outbox cannot be written: the local sender fails as a vendor's would.
    const outbox = path.join(w.ctx.settings.dataDir, OUTBOX_FILE)
    const kept = fs.readFileSync(outbox)
    fs.rmSync(outbox)
    fs.mkdirSync(outbox)
    try {
      return await captcha(w, freshMobile())
    } finally {
      fs.rmdirSync(outbox)
      fs.writeFileSync(outbox, kept)
    }
  },
  'POST /api/login 200': async (w) => {
    const mobile = freshMobile()
    await captcha(w, mobile)
    return login(w, mobile, lastCode(w, mobile))
  },
  'POST /api/login 400': (w) => login(w, freshMobile(), '000000'),
  'POST /api/login 429': (w) => {
    const client = freshClient()
    return until(429, 100, () => login(w, freshMobile(), '000000', client))
  },
  'POST /api/logout 200': async (w) => w.apps.content.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: { token: await loggedIn(w) } }),
  'GET /api/me 200': async (w) => w.apps.content.inject({ url: '/api/me', headers: { token: await loggedIn(w) } }),
  'GET /api/me 401': (w) => w.apps.content.inject({ url: '/api/me', headers: { token: '' } }),
  'GET /dynamics 200': (w) => w.apps.community.inject({ url: '/dynamics?page=1' }),
  'GET /dynamics 400': (w) => w.apps.community.inject({ url: '/dynamics?page=-1' }),
  'GET /offlinetest/media/sts 200': (w) => w.apps.credentials.inject({ url: '/offlinetest/media/sts', remoteAddress: freshClient() }),
  'GET /offlinetest/media/sts 429': (w) => {
    const client = freshClient()
    return until(429, 100, () => w.apps.credentials.inject({ url: '/offlinetest/media/sts', remoteAddress: client }))
  },
  'GET /offlinetest/media/sts 502': (w) => w.brokenSts.inject({ url: '/offlinetest/media/sts', remoteAddress: freshClient() }),
  'POST / 200': (w) => upload(w, newKey(), { success_action_status: '200' }),
  'POST / 201': (w) => upload(w, newKey(), { success_action_status: '201' }),
  'POST / 204': (w) => upload(w, newKey()),
  'POST / 400': (w) => upload(w, newKey(), { policy: '!not base64 json' }),
  'POST / 403': (w) => upload(w, newKey(), {}, false),
  'POST / 409': (w) => upload(w, w.object.key),
  'POST / 503': (w) => upload(w, newKey(), {}, true, w.fullBucket),
  'GET /{path} 200': (w) => w.apps.storage.inject({ url: `/${w.object.key}` }),
  'GET /{path} 206': (w) => w.apps.storage.inject({ url: `/${w.object.key}`, headers: { range: 'bytes=0-9' } }),
  'GET /{path} 304': (w) => w.apps.storage.inject({ url: `/${w.object.key}`, headers: { 'if-none-match': w.object.etag } }),
  'GET /{path} 400': (w) => w.apps.storage.inject({ url: `/${w.object.key}?x-oss-process=image/resize,w_7` }),
  'GET /{path} 403': (w) => w.apps.storage.inject({ url: '/' }),
  'GET /{path} 404': (w) => w.apps.storage.inject({ url: `/${newKey()}` }),
  'GET /{path} 416': (w) => w.apps.storage.inject({ url: `/${w.object.key}`, headers: { range: 'bytes=100000-' } }),
  'PUT /{path} 405': (w) => w.apps.storage.inject({ method: 'PUT', url: `/${newKey()}`, payload: PNG, headers: { 'content-type': 'image/png' } }),
  'DELETE /{path} 405': (w) => w.apps.storage.inject({ method: 'DELETE', url: `/${w.object.key}` }),
  'PATCH /{path} 405': (w) => w.apps.storage.inject({ method: 'PATCH', url: `/${w.object.key}`, payload: {} }),
  'POST /{path} 405': (w) => w.apps.storage.inject({ method: 'POST', url: `/${w.object.key}`, payload: PNG, headers: { 'content-type': 'image/png' } }),
  'GET /s6/weather/forecast 200': (w) =>
    w.apps.weather.inject({ url: '/s6/weather/forecast', query: { location: '上海市', key: ensureWeatherKey(w.ctx.settings) } }),
}

const ajv = new Ajv({ strict: false, allErrors: true })

function mediaType(answer: LightMyRequestResponse): string | undefined {
  const type = answer.headers['content-type']
  return typeof type === 'string' ? type.split(';')[0].trim().toLowerCase() : undefined
}

/** Whether a media type the document names (`image/*`, `*\/*` included) covers the one answered. */
function covers(documented: string, answered: string): boolean {
  if (documented === '*/*') return true
  if (documented.endsWith('/*')) return answered.startsWith(documented.slice(0, -1))
  return documented === answered
}

/** How the answer departs from the document's response, as readable lines; none when it conforms. */
function departures(response: Response, answer: LightMyRequestResponse): string[] {
  const problems: string[] = []
  for (const header of Object.keys(response.headers ?? {})) {
    if (answer.headers[header.toLowerCase()] === undefined) problems.push(`no ${header} header`)
  }
  const content = response.content ?? {}
  if (Object.keys(content).length === 0) {
    if (answer.rawPayload.length > 0) problems.push(`a body where none is documented: ${answer.body.slice(0, 80)}`)
    return problems
  }
  const type = mediaType(answer)
  const documented = Object.keys(content).find((one) => type !== undefined && covers(one, type))
  if (!documented) return [...problems, `content type ${type} where the document names ${Object.keys(content).join(', ')}`]
  const schema = content[documented].schema
  if (type === 'application/json' && schema) {
    const validate = ajv.compile(schema)
    if (!validate(answer.json())) problems.push(`body ${ajv.errorsText(validate.errors)}: ${answer.body.slice(0, 200)}`)
  } else if (schema?.type === 'string' && type === 'application/xml' && answer.statusCode >= 400) {
    // The bucket's refusals are the vendor's `<Error>` documents.
    if (!/<Error>[\s\S]*<Code>\w+<\/Code>/.test(answer.body)) problems.push(`not an <Error> document: ${answer.body.slice(0, 200)}`)
  }
  return problems
}

describe('every role’s answers, against its own API document', () => {
  let world: World
  const documents = {} as Record<DocumentedRole, Document>

  beforeAll(async () => {
    const ctx = await createTestContext()
    const apps = {} as Record<DocumentedRole, FastifyInstance>
    for (const [role, build] of Object.entries(DOCUMENTED_ROLES) as [DocumentedRole, (ctx: TestContext) => Promise<FastifyInstance>][]) {
      apps[role] = await build(ctx)
      documents[role] = (await servedDocument(apps[role])) as Document
    }
    const sts = loadCredentialSettings({})
    const brokenSts = await buildCredentialsRole(ctx, {
      credentials: {
        mode: 'aliyun',
        aliyun: {
          ...sts.aliyun,
          accessKeyId: 'id',
          accessKeySecret: 'secret',
          roleArn: 'acs:ram::1:role/upload',
          bucket: 'wendaro',
          endpoint: `http://127.0.0.1:${await closedPort()}`,
        },
      },
    })
    const fullBucket = await buildStorageRole(ctx, { maxUploads: 0 })
    const config = (await apps.content.inject({ url: '/api' })).json().data
    const idOf = (link: string) => link.split('/').at(-1)!
    const articleId = String((await apps.content.inject({ url: '/api/news?page=1' })).json().data[0].id)
    world = {
      apps,
      brokenSts,
      fullBucket,
      ctx,
      topicId: idOf(config.home[0].link),
      bannerId: idOf(config.banner[0].link),
      articleId,
      object: { key: '', etag: '' },
    }
    // The outbox exists from the first code on.
    await captcha(world, freshMobile())
    const key = newKey()
    const stored = await upload(world, key)
    expect(stored.statusCode).toBe(204)
    world.object = { key, etag: String(stored.headers.etag) }
  })

  afterAll(async () => {
    for (const app of [...Object.values(world?.apps ?? {}), world?.brokenSts, world?.fullBucket]) await app?.close()
    await world?.ctx.cleanup()
  })

  const operations = () =>
    (Object.keys(DOCUMENTED_ROLES) as DocumentedRole[]).flatMap((role) =>
      Object.entries(documents[role].paths).flatMap(([url, methods]) =>
        Object.entries(methods).flatMap(([method, operation]) =>
          Object.entries(operation.responses).map(([status, response]) => ({ role, name: `${method.toUpperCase()} ${url} ${status}`, status, response })),
        ),
      ),
    )

  it('has a case for every documented answer of every role, and no case for an answer the documents leave out', () => {
    const documented = operations().map(({ name }) => name)
    expect(documented.filter((name) => !CASES[name])).toEqual([])
    expect(Object.keys(CASES).filter((name) => !documented.includes(name))).toEqual([])
  })

  it('answers each case with the documented status, content type, headers and body', async () => {
    const failures: string[] = []
    for (const { name, status, response } of operations()) {
      const send = CASES[name]
      if (!send) continue
      const answer = await send(world)
      const problems = answer.statusCode === Number(status) ? departures(response, answer) : [`answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`]
      failures.push(...problems.map((problem) => `${name}: ${problem}`))
    }
    expect(failures).toEqual([])
  })
})
