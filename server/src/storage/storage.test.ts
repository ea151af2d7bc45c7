import fs from 'node:fs'
import { spawn } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildCredentialsRole } from '../roles/credentials.js'
import { buildStorageRole } from '../roles/storage.js'
import { createTestContext, type TestContext } from '../testing.js'
import { objectUrl, putObject } from './objects.js'
import { createRequire } from 'node:module'
import { signPolicy, signPolicyV4 } from './policy.js'
import { loadStorageSettings, type StorageSettings } from './settings.js'
import { appPolicy, basicTime, multipartForm, type FormFile } from './testForm.js'

const START = Date.parse('2024-05-01T23:30:00+08:00')
const SEAL_KEY = 'ab'.repeat(32)

interface Credentials {
  accessKeyId: string
  securityToken: string
  accessKeySecret: string
  expiration: string
}

let clock: number
let ctx: TestContext
let storage: FastifyInstance
let credentialsRole: FastifyInstance

async function start(overrides: Partial<StorageSettings> = {}) {
  storage = await buildStorageRole(ctx, { bucket: 'wendaro', maxUploadBytes: 20 * 1024 * 1024, sealKey: SEAL_KEY, ...overrides })
  credentialsRole = await buildCredentialsRole(ctx, {
    credentials: { mode: 'local', durationSeconds: 3600, rateLimitPerMinute: 1000 },
    storage: { sealKey: SEAL_KEY },
  })
}

/** The stand-in started again over the same data folder, as after a restart. */
async function restartStorage(overrides: Partial<StorageSettings> = {}) {
  await storage.close()
  storage = await buildStorageRole(ctx, { bucket: 'wendaro', maxUploadBytes: 20 * 1024 * 1024, sealKey: SEAL_KEY, ...overrides })
}

beforeEach(async () => {
  clock = START
  ctx = await createTestContext({}, () => clock)
  await start()
})

afterEach(async () => {
  await storage.close()
  await credentialsRole.close()
  await ctx.cleanup()
})

async function fetchCredentials(): Promise<Credentials> {
  const response = await credentialsRole.inject({ method: 'GET', url: '/offlinetest/media/sts', headers: { token: '' } })
  expect(response.statusCode).toBe(200)
  const body = response.json()
  expect(body).toMatchObject({ code: 1, status: 1 })
  return body.data.credentials
}

/** A picture whose centre half is green between a red and a blue quarter. */
async function bandedPicture(format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const band = (r: number, g: number, b: number) =>
    sharp({ create: { width: 100, height: 200, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer()
  return sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 0, g: 255, b: 0 } } })
    .composite([
      { input: await band(255, 0, 0), left: 0, top: 0 },
      { input: await band(0, 0, 255), left: 300, top: 0 },
    ])
    .toFormat(format)
    .toBuffer()
}

interface UploadOptions {
  key?: string
  policy?: string
  signature?: string
  credentials?: Partial<Credentials>
  fieldNames?: Partial<Record<'key' | 'policy' | 'OSSAccessKeyId' | 'signature' | 'success_action_status' | 'x-oss-security-token', string>>
  successStatus?: string
  /** The x-oss-forbid-overwrite field, "true" as the app sends it unless told; null leaves it out. */
  forbidOverwrite?: string | null
  file?: FormFile | null
  after?: Array<[string, string]>
}

/** Uploads the way the app does: key, policy, OSSAccessKeyId, signature, success_action_status, token, forbid-overwrite, then the file. */
async function upload(credentials: Credentials, options: UploadOptions = {}) {
  const creds = { ...credentials, ...options.credentials }
  const key = options.key ?? `mossbright${clock}42.png`
  const policy = options.policy ?? appPolicy(clock)
  const names = {
    key: 'key',
    policy: 'policy',
    OSSAccessKeyId: 'OSSAccessKeyId',
    signature: 'signature',
    success_action_status: 'success_action_status',
    'x-oss-security-token': 'x-oss-security-token',
    ...options.fieldNames,
  }
  const fields: Array<[string, string]> = [
    [names.key, key],
    [names.policy, policy],
    [names.OSSAccessKeyId, creds.accessKeyId],
    [names.signature, options.signature ?? signPolicy(creds.accessKeySecret, policy)],
  ]
  if (options.successStatus !== undefined) fields.push([names.success_action_status, options.successStatus])
  fields.push([names['x-oss-security-token'], creds.securityToken])
  if (options.forbidOverwrite !== null) fields.push(['x-oss-forbid-overwrite', options.forbidOverwrite ?? 'true'])
  const file = options.file === null ? undefined : (options.file ?? { body: await bandedPicture() })
  const form = multipartForm(fields, file, options.after)
  const response = await storage.inject({ method: 'POST', url: '/', ...form })
  return { response, key }
}

function errorCode(body: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(body)?.[1]
}

describe('the upload road of the app', () => {
  it('issues credentials, takes a signed upload, serves it and its 200×200 thumbnail', async () => {
    const credentials = await fetchCredentials()
    expect(credentials.accessKeyId).toMatch(/^STS\./)
    expect(Date.parse(credentials.expiration)).toBe(START + 3600_000)

    const picture = await bandedPicture()
    const { response, key } = await upload(credentials, { successStatus: '200', file: { body: picture, filename: 'tmp_1.png', type: 'image/png' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)
    expect(response.headers['x-oss-request-id']).toMatch(/^[0-9A-F]{24}$/)

    const url = new URL(objectUrl(ctx, key))
    const original = await storage.inject({ method: 'GET', url: url.pathname })
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.headers.etag).toBe(response.headers.etag)
    expect(original.rawPayload.equals(picture)).toBe(true)

    const thumbnail = await storage.inject({ method: 'GET', url: `${url.pathname}?x-oss-process=image/resize,m_fill,h_200,w_200` })
    expect(thumbnail.statusCode).toBe(200)
    expect(thumbnail.headers['content-type']).toBe('image/png')
    const { data, info } = await sharp(thumbnail.rawPayload).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([200, 200])
    // Scaled to cover and cut from the centre: only the green middle band is left.
    for (const x of [0, 199]) {
      const offset = (100 * info.width + x) * info.channels
      expect([...data.subarray(offset, offset + 3)]).toEqual([0, 255, 0])
    }
  })

  it('accepts the field names in any case, and answers 204 when no status is asked for', async () => {
    const credentials = await fetchCredentials()
    const { response } = await upload(credentials, { fieldNames: { signature: 'Signature', OSSAccessKeyId: 'ossaccesskeyid', policy: 'Policy' } })
    expect(response.statusCode).toBe(204)
    expect(response.body).toBe('')
  })

  it('answers 201 with the PostResponse document when asked', async () => {
    const credentials = await fetchCredentials()
    const { response, key } = await upload(credentials, { successStatus: '201' })
    expect(response.statusCode).toBe(201)
    expect(response.headers['content-type']).toMatch(/^application\/xml/)
    expect(response.body).toContain('<PostResponse>')
    expect(response.body).toContain('<Bucket>wendaro</Bucket>')
    expect(response.body).toContain(`<Key>${key}</Key>`)
    expect(response.body).toContain(`<Location>${objectUrl(ctx, key)}</Location>`)
    expect(response.body).toContain(`<ETag>&#34;${response.headers.etag!.toString().slice(1, -1)}&#34;</ETag>`)
  })

  it('ignores fields that come after the file', async () => {
    const credentials = await fetchCredentials()
    const { response } = await upload(credentials, { after: [['success_action_status', '201']] })
    expect(response.statusCode).toBe(204)
  })

  it('lets the browser post cross-origin and read the answer', async () => {
    const preflight = await storage.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { origin: 'http://192.0.2.7:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('http://192.0.2.7:8080')
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST')

    const credentials = await fetchCredentials()
    const policy = appPolicy(clock)
    const form = multipartForm(
      [
        ['key', 'mossbright1.png'],
        ['policy', policy],
        ['OSSAccessKeyId', credentials.accessKeyId],
        ['signature', signPolicy(credentials.accessKeySecret, policy)],
        ['x-oss-security-token', credentials.securityToken],
        ['x-oss-forbid-overwrite', 'true'],
      ],
      { body: Buffer.from('png') },
    )
    const response = await storage.inject({ method: 'POST', url: '/', payload: form.payload, headers: { ...form.headers, origin: 'http://192.0.2.7:8080' } })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('http://192.0.2.7:8080')
    expect(String(response.headers['access-control-expose-headers'])).toContain('ETag')
  })
})

describe('refused uploads', () => {
  type Case = [string, number, string, (credentials: Credentials) => UploadOptions | Promise<UploadOptions>]
  const cases: Case[] = [
    ['an expired policy', 403, 'AccessDenied', () => ({ policy: appPolicy(clock, -0.001) })],
    [
      'a file above the policy range',
      400,
      'EntityTooLarge',
      () => ({ policy: appPolicy(clock, 1, [['content-length-range', 0, 10]]), file: { body: Buffer.alloc(11) } }),
    ],
    [
      'a file below the policy range',
      400,
      'EntityTooSmall',
      () => ({ policy: appPolicy(clock, 1, [['content-length-range', 100, 200]]), file: { body: Buffer.alloc(99) } }),
    ],
    ['a key outside the prefix', 403, 'AccessDenied', () => ({ key: 'other1.png', policy: appPolicy(clock, 1, [['starts-with', '$key', 'mossbright']]) })],
    [
      'an eq condition that fails',
      403,
      'AccessDenied',
      () => ({ successStatus: '200', policy: appPolicy(clock, 1, [['eq', '$success_action_status', '201']]) }),
    ],
    ['another bucket', 403, 'AccessDenied', () => ({ policy: appPolicy(clock, 1, [{ bucket: 'elsewhere' }]) })],
    ['a key other than the exact one', 403, 'AccessDenied', () => ({ key: 'mossbright2.png', policy: appPolicy(clock, 1, [{ key: 'mossbright1.png' }]) })],
    ['a wrong signature', 403, 'SignatureDoesNotMatch', () => ({ signature: signPolicy('not the secret', appPolicy(clock)) })],
    [
      'a signature over the decoded policy',
      403,
      'SignatureDoesNotMatch',
      (c) => ({ signature: signPolicy(c.accessKeySecret, Buffer.from(appPolicy(clock), 'base64').toString()) }),
    ],
    ['an unknown access key', 403, 'InvalidAccessKeyId', () => ({ credentials: { accessKeyId: 'STS.unknown' } })],
    ['an access key holding NUL, which no store keeps', 403, 'InvalidAccessKeyId', () => ({ credentials: { accessKeyId: 'STS.\0' } })],
    ['no credentials at all', 403, 'AccessDenied', () => ({ credentials: { accessKeyId: '', securityToken: '', accessKeySecret: 'default' } })],
    ['a token of other credentials', 403, 'InvalidSecurityToken', async () => ({ credentials: { securityToken: (await fetchCredentials()).securityToken } })],
    ['no token', 403, 'InvalidSecurityToken', () => ({ credentials: { securityToken: '' } })],
    ['a policy that is not JSON', 400, 'InvalidPolicyDocument', () => ({ policy: Buffer.from('{"expiration":').toString('base64') })],
    ['a policy with an unknown condition', 400, 'InvalidPolicyDocument', () => ({ policy: appPolicy(clock, 1, [['matches', '$key', '.*']]) })],
    [
      'a policy with extra fields',
      400,
      'InvalidPolicyDocument',
      () => ({ policy: Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00.000Z', conditions: [], test: 1 })).toString('base64') }),
    ],
    ['a missing file', 400, 'InvalidArgument', () => ({ file: null })],
    ['a key with ".."', 400, 'InvalidObjectName', () => ({ key: 'mossbright/../../etc/passwd' })],
    ['an absolute key', 400, 'InvalidObjectName', () => ({ key: '/etc/passwd' })],
    ['a key with a backslash', 400, 'InvalidObjectName', () => ({ key: 'mossbright\\..\\x.png' })],
    ['a key longer than 1023 bytes', 400, 'InvalidObjectName', () => ({ key: `mossbright${'中'.repeat(342)}` })],
  ]

  it.each(cases)('refuses %s', async (_name, status, code, options) => {
    const credentials = await fetchCredentials()
    const { response, key } = await upload(credentials, await options(credentials))
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/xml/)
    expect(response.headers['x-oss-request-id']).toMatch(/^[0-9A-F]{24}$/)
    expect(errorCode(response.body)).toBe(code)
    expect(response.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/)
    expect(response.body).toContain('<HostId>')
    if (!key.startsWith('/') && !key.includes('\\')) expect((await storage.inject({ method: 'GET', url: `/${encodeURIComponent(key)}` })).statusCode).toBe(404)
  })

  it('refuses credentials once they have expired', async () => {
    const credentials = await fetchCredentials()
    clock = START + 3600_000
    const { response } = await upload(credentials, { policy: appPolicy(clock, 1) })
    expect(response.statusCode).toBe(403)
    expect(errorCode(response.body)).toBe('SecurityTokenExpired')
  })

  it('lets a client that sends a picture above 5 MiB over a real connection read the refusal', async () => {
    const credentials = await fetchCredentials()
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const { port } = storage.server.address() as { port: number }
    const policy = appPolicy(clock)
    const form = new FormData()
    form.append('key', 'mossbright1.png')
    form.append('policy', policy)
    form.append('OSSAccessKeyId', credentials.accessKeyId)
    form.append('signature', signPolicy(credentials.accessKeySecret, policy))
    form.append('success_action_status', '200')
    form.append('x-oss-security-token', credentials.securityToken)
    form.append('x-oss-forbid-overwrite', 'true')
    form.append('file', new Blob([Buffer.alloc(5242881)], { type: 'image/png' }), 'big.png')
    const response = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: form })
    expect(response.status).toBe(400)
    expect(errorCode(await response.text())).toBe('EntityTooLarge')
  })

  it('holds every upload to the overall size limit', async () => {
    await restartStorage({ maxUploadBytes: 1000 })
    const credentials = await fetchCredentials()
    expect((await upload(credentials, { file: { body: Buffer.alloc(1000) } })).response.statusCode).toBe(204)
    const { response } = await upload(credentials, { key: 'mossbright2.png', file: { body: Buffer.alloc(1001) } })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('EntityTooLarge')
  })

  it.each([
    ['a JSON body', { payload: '{"key":"x"}', headers: { 'content-type': 'application/json' } }],
    ['an unknown body type', { payload: 'key=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    [
      'a cut-off form',
      { payload: '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nmossbright', headers: { 'content-type': 'multipart/form-data; boundary=b' } },
    ],
    ['a form without a boundary', { payload: 'garbage', headers: { 'content-type': 'multipart/form-data' } }],
  ])('answers 400 MalformedPOSTRequest to %s', async (_name, request) => {
    const response = await storage.inject({ method: 'POST', url: '/', ...request })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('MalformedPOSTRequest')
  })
})

describe('reading objects', () => {
  it('serves a stored object with its type, ETag and cache headers, and 304 when unchanged', async () => {
    await putObject(ctx, 'circle/湖边 1.jpg', await bandedPicture('jpeg'), 'image/jpeg')
    const url = new URL(objectUrl(ctx, 'circle/湖边 1.jpg'))
    expect(url.pathname).toBe('/circle/%E6%B9%96%E8%BE%B9%201.jpg')
    const response = await storage.inject({ method: 'GET', url: url.pathname })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
    expect(response.headers['cache-control']).toContain('max-age')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    const again = await storage.inject({ method: 'GET', url: url.pathname, headers: { 'if-none-match': String(response.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it.each(['/mossbright404.png', '/mossbright%00.png'])('answers 404 NoSuchKey for the missing object %s', async (url) => {
    const response = await storage.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^application\/xml/)
    expect(errorCode(response.body)).toBe('NoSuchKey')
  })

  it('takes the type from the key when the upload names none', async () => {
    const credentials = await fetchCredentials()
    const { key } = await upload(credentials, { file: { body: Buffer.from('x'), type: 'application/octet-stream' } })
    const response = await storage.inject({ method: 'GET', url: `/${key}` })
    expect(response.headers['content-type']).toBe('image/png')
  })

  it('serves a byte range', async () => {
    await putObject(ctx, 'mossbright1.m3u8', Buffer.from('0123456789'), 'video/mp4')
    const response = await storage.inject({ method: 'GET', url: '/mossbright1.m3u8', headers: { range: 'bytes=2-4' } })
    expect(response.statusCode).toBe(206)
    expect(response.body).toBe('234')
    expect(response.headers['content-range']).toBe('bytes 2-4/10')
  })

  it('makes a JPEG thumbnail of a JPEG, keeps it on disk, and makes a new one after an overwrite', async () => {
    await putObject(ctx, 'mossbright7.png', await bandedPicture('jpeg'), 'image/jpeg')
    const process = '?x-oss-process=image/resize,m_fill,h_200,w_200'
    const first = await storage.inject({ method: 'GET', url: `/mossbright7.png${process}` })
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 200 })
    expect(fs.readdirSync(path.join(ctx.settings.dataDir, 'thumbnails'), { recursive: true }).some((name) => String(name).endsWith('.jpeg'))).toBe(true)

    await putObject(
      ctx,
      'mossbright7.png',
      await sharp({ create: { width: 50, height: 100, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
      'image/png',
    )
    const second = await storage.inject({ method: 'GET', url: `/mossbright7.png${process}` })
    expect(second.headers.etag).not.toBe(first.headers.etag)
    expect(await sharp(second.rawPayload).metadata()).toMatchObject({ format: 'png', width: 200, height: 200 })
  })

  it('fits within the box for m_lfit without enlarging', async () => {
    await restartStorage({ thumbnailSizes: ['lfit:200x200', 'lfit:4096x4096'] })
    await putObject(ctx, 'mossbright8.png', await bandedPicture(), 'image/png')
    const response = await storage.inject({ method: 'GET', url: '/mossbright8.png?x-oss-process=image/resize,m_lfit,w_200,h_200' })
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width: 200, height: 100 })
    const larger = await storage.inject({ method: 'GET', url: '/mossbright8.png?x-oss-process=image/resize,m_lfit,w_4096,h_4096' })
    expect(await sharp(larger.rawPayload).metadata()).toMatchObject({ width: 400, height: 200 })
  })

  it.each([
    ['webp', 'image/webp', 'webp'],
    ['avif', 'image/avif', 'heif'],
    ['jpg', 'image/jpeg', 'jpeg'],
  ])('makes the thumbnail in the format a /format,%s step names, apart from the plain one', async (name, type, decoded) => {
    await putObject(ctx, 'mossbright11.png', await bandedPicture(), 'image/png')
    const plain = await storage.inject({ method: 'GET', url: '/mossbright11.png?x-oss-process=image/resize,m_fill,h_200,w_200' })
    const response = await storage.inject({ method: 'GET', url: `/mossbright11.png?x-oss-process=image/resize,m_fill,h_200,w_200/format,${name}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe(type)
    expect(response.headers.etag).not.toBe(plain.headers.etag)
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ format: decoded, width: 200, height: 200 })
  })

  it.each([
    'image/resize,m_fill,h_200,w_200/format,gif',
    'image/resize,m_fill,h_200,w_200/format,webp/format,png',
    'image/format,webp',
    'image/resize,m_pad,h_200,w_200',
    'image/resize,m_fill,h_0,w_200',
    'image/resize,m_fill,h_4097,w_200',
    'image/resize,m_fill,h_200,h_300',
    'image/resize,m_fill',
    'image/resize',
    'image/crop,w_100,h_100',
    'image/resize,m_fill,h_200,w_200/quality,q_80',
    'image/resize,w_-1',
    'video/snapshot,t_1000',
  ])('answers 400 InvalidArgument to the process %s', async (process) => {
    await putObject(ctx, 'mossbright9.png', await bandedPicture(), 'image/png')
    const response = await storage.inject({ method: 'GET', url: `/mossbright9.png?x-oss-process=${process}` })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidArgument')
  })

  it('answers 400 when the object is no picture', async () => {
    await putObject(ctx, 'mossbright10.png', Buffer.from('not a picture'), 'image/png')
    const response = await storage.inject({ method: 'GET', url: '/mossbright10.png?x-oss-process=image/resize,m_fill,h_200,w_200' })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidArgument')
  })
})

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
}

/** Uploads arriving, without the lock files of the instances writing them. */
function partsIn(dir: string): string[] {
  return filesUnder(dir).filter((file) => file.endsWith('.part'))
}

describe('what issued credentials may write', () => {
  type Case = [string, number, string, UploadOptions]
  const cases: Case[] = [
    ['a seed picture', 403, 'AccessDenied', { key: 'seed/avatars/15.png' }],
    ['a key outside the prefix', 403, 'AccessDenied', { key: 'avatar.png' }],
    ['a key under a folder of the prefix', 403, 'AccessDenied', { key: 'mossbright/1.png' }],
    ['a key whose folder starts with the prefix', 403, 'AccessDenied', { key: 'mossbright1/x.png' }],
    ['an unreadable forbid-overwrite field', 400, 'InvalidArgument', { forbidOverwrite: 'yes' }],
  ]

  it.each(cases)('refuses %s, even under a signed policy that allows it', async (_name, status, code, options) => {
    const seed = await bandedPicture('jpeg')
    await putObject(ctx, 'seed/avatars/15.png', seed, 'image/png')
    const credentials = await fetchCredentials()
    const { response, key } = await upload(credentials, { ...options, policy: appPolicy(clock, 1, []) })
    expect(response.statusCode).toBe(status)
    expect(errorCode(response.body)).toBe(code)
    const stored = await storage.inject({ method: 'GET', url: `/${key}` })
    if (key === 'seed/avatars/15.png') expect(stored.rawPayload.equals(seed)).toBe(true)
    else expect(stored.statusCode).toBe(404)
  })

  it('never replaces an object, whoever asks and whatever the form says', async () => {
    const first = await bandedPicture()
    const { response, key } = await upload(await fetchCredentials(), { file: { body: first } })
    expect(response.statusCode).toBe(204)
    // The credentials allow each of these forms; write-once is the bucket's own rule, not the session policy's.
    for (const forbidOverwrite of ['true', 'false', null]) {
      const again = await upload(await fetchCredentials(), { key, forbidOverwrite, file: { body: Buffer.from('replacement') } })
      expect(again.response.statusCode).toBe(409)
      expect(errorCode(again.response.body)).toBe('FileAlreadyExists')
    }
    const stored = await storage.inject({ method: 'GET', url: `/${key}` })
    expect(stored.rawPayload.equals(first)).toBe(true)
  })

  it('holds credentials issued before policies were stored to the upload policy', async () => {
    const credentials = await fetchCredentials()
    await ctx.db.run('UPDATE storage_credentials SET session_policy = NULL')
    const policy = appPolicy(clock, 1, [])
    expect((await upload(credentials, { key: 'avatar.png', policy })).response.statusCode).toBe(403)
    expect((await upload(credentials, { policy })).response.statusCode).toBe(204)
  })

  it('lets exactly one of two uploads racing for a new key win, and keeps its bytes', async () => {
    const credentials = await fetchCredentials()
    const bodies = [Buffer.alloc(300_000, 1), Buffer.alloc(300_000, 2)]
    const answers = await Promise.all(bodies.map((body) => upload(credentials, { key: 'mossbright5.png', file: { body } })))
    const statuses = answers.map(({ response }) => response.statusCode).sort()
    expect(statuses).toEqual([204, 409])
    const winner = bodies[answers.findIndex(({ response }) => response.statusCode === 204)]
    const stored = await storage.inject({ method: 'GET', url: '/mossbright5.png' })
    expect(stored.rawPayload.equals(winner)).toBe(true)
    expect(partsIn(path.join(ctx.settings.dataDir, 'objects', 'incoming'))).toEqual([])
  })
})

describe('policy documents', () => {
  const expiration = new Date(START + 3600_000).toISOString()
  const deepArray = `{"expiration":"${expiration}","conditions":[${'['.repeat(5000)}${']'.repeat(5000)}]}`
  const deepObject = `{"expiration":"${expiration}","conditions":[${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}]}`
  it.each([
    ['a 5,000-deep policy', deepArray, {}],
    ['a 5,000-deep policy under a length limit that lets it through', deepArray, { maxPolicyBytes: 60_000 }],
    ['5,000 nested objects under a length limit that lets them through', deepObject, { maxPolicyBytes: 60_000 }],
    ['a policy longer than the form field', `{"expiration":"${expiration}","conditions":[["eq","$key","${'m'.repeat(70_000)}"]]}`, { maxPolicyBytes: 200_000 }],
    ['a policy that is not Base64', null, {}],
  ] as Array<[string, string | null, Partial<StorageSettings>]>)('answers 400 InvalidPolicyDocument to %s', async (_name, json, overrides) => {
    await restartStorage(overrides)
    const credentials = await fetchCredentials()
    const policy = json === null ? 'not base64!' : Buffer.from(json).toString('base64')
    const { response, key } = await upload(credentials, { policy })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidPolicyDocument')
    expect((await storage.inject({ method: 'GET', url: `/${key}` })).statusCode).toBe(404)
  })
})

describe('thumbnails', () => {
  const thumbnailsDir = () => path.join(ctx.settings.dataDir, 'thumbnails')
  /** The pictures of the cache, without its ledger and lock. */
  const cachedPictures = () => filesUnder(thumbnailsDir()).filter((file) => /\.(jpeg|png|webp|avif)$/.test(file))
  const thumbnail = (key: string, process: string) => storage.inject({ method: 'GET', url: `/${key}?x-oss-process=image/resize,${process}` })

  it('answers 400 InvalidArgument to a resize the app does not use, and keeps nothing of it', async () => {
    await putObject(ctx, 'mossbright1.png', await bandedPicture(), 'image/png')
    for (const process of ['m_fill,w_4096,h_4095', 'm_fill,w_200,h_201', 'm_lfit,w_200,h_200', 'w_200,h_200']) {
      const response = await thumbnail('mossbright1.png', process)
      expect(response.statusCode).toBe(400)
      expect(errorCode(response.body)).toBe('InvalidArgument')
    }
    expect(cachedPictures()).toEqual([])
    expect((await thumbnail('mossbright1.png', 'm_fill,h_200,w_200')).statusCode).toBe(200)
  })

  it('keeps the cache under its cap through a flood, dropping the least recently served', async () => {
    const keys = Array.from({ length: 12 }, (_, index) => `mossbright${index}.png`)
    const pictures = await Promise.all(
      keys.map((_, index) =>
        sharp({ create: { width: 300, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 + index } } })
          .png()
          .toBuffer(),
      ),
    )
    for (const [index, key] of keys.entries()) await putObject(ctx, key, pictures[index], 'image/png')
    const sizes = ['m_fill,w_200,h_200', 'm_fill,w_100,h_100', 'm_lfit,w_150,h_150']
    const one = await thumbnail(keys[0], sizes[0])
    const cap = one.rawPayload.length * 5
    await restartStorage({ thumbnailSizes: ['fill:200x200', 'fill:100x100', 'lfit:150x150'], thumbnailCacheBytes: cap })

    const answers = await Promise.all(keys.flatMap((key) => sizes.map((size) => thumbnail(key, size))))
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true)
    const onDisk = () => cachedPictures().reduce((total, file) => total + fs.statSync(file).size, 0)
    expect(onDisk()).toBeGreaterThan(0)
    expect(onDisk()).toBeLessThanOrEqual(cap)

    // A lower cap after a restart trims what is left on disk.
    await restartStorage({ thumbnailSizes: ['fill:200x200'], thumbnailCacheBytes: one.rawPayload.length })
    expect(onDisk()).toBeLessThanOrEqual(one.rawPayload.length)
  })

  it('keeps the cap with another storage process on the same folder', async () => {
    const keys = Array.from({ length: 12 }, (_, index) => `mossbright${index}.png`)
    for (const [index, key] of keys.entries()) {
      const picture = await sharp({
        create: { width: 300, height: 300, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 + index } },
      })
        .png()
        .toBuffer()
      await putObject(ctx, key, picture, 'image/png')
    }
    const one = await thumbnail(keys[0], 'm_fill,w_200,h_200')
    const cap = one.rawPayload.length * 4
    await restartStorage({ thumbnailCacheBytes: cap })
    const other = await buildStorageRole(ctx, { bucket: 'wendaro', sealKey: SEAL_KEY, thumbnailCacheBytes: cap })
    try {
      const roles = [storage, other]
      const answers = await Promise.all(
        keys.map((key, index) => roles[index % 2].inject({ method: 'GET', url: `/${key}?x-oss-process=image/resize,m_fill,w_200,h_200` })),
      )
      expect(answers.map((answer) => answer.statusCode)).toEqual(keys.map(() => 200))
      const onDisk = cachedPictures().reduce((total, file) => total + fs.statSync(file).size, 0)
      expect(onDisk).toBeGreaterThan(0)
      expect(onDisk).toBeLessThanOrEqual(cap)
    } finally {
      await other.close()
    }
  })

  it('drops the least recently served thumbnail first', async () => {
    const colours = ['#c00000', '#00c000', '#0000c0']
    for (const [index, background] of colours.entries()) {
      await putObject(
        ctx,
        `mossbright${index}.png`,
        await sharp({ create: { width: 300, height: 300, channels: 3, background } })
          .png()
          .toBuffer(),
        'image/png',
      )
    }
    const serve = (index: number) => thumbnail(`mossbright${index}.png`, 'm_fill,w_200,h_200')
    const size = (await serve(0)).rawPayload.length
    fs.rmSync(thumbnailsDir(), { recursive: true })
    await restartStorage({ thumbnailCacheBytes: Math.floor(size * 2.5) })
    const cached = (etag: unknown) => cachedPictures().some((file) => path.basename(file).startsWith(String(etag).slice(1, -1).toLowerCase()))

    const [first, second] = [await serve(0), await serve(1)]
    await serve(0)
    const third = await serve(2)
    expect([cached(first.headers.etag), cached(second.headers.etag), cached(third.headers.etag)]).toEqual([true, false, true])
    expect((await serve(1)).statusCode).toBe(200)
  })
})

describe('large uploads', () => {
  /** Sends a form whose file is `size` bytes made as they are sent, over a real connection. */
  async function streamUpload(port: number, fields: Array<[string, string]>, size: number): Promise<{ status: number; body: string }> {
    const boundary = 'wendarostream'
    async function* body() {
      for (const [name, value] of fields) yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`)
      const chunk = Buffer.alloc(256 * 1024, 7)
      for (let sent = 0; sent < size; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, size - sent))
      yield Buffer.from(`\r\n--${boundary}--\r\n`)
    }
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (part: string) => (text += part))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
        },
      )
      request.on('error', reject)
      Readable.from(body()).pipe(request)
    })
  }

  it('refuses a 100 MB stream at the limit without holding it in memory', async () => {
    await restartStorage({ maxUploadBytes: 100 * 1024 * 1024 - 1 })
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const { port } = storage.server.address() as { port: number }
    const credentials = await fetchCredentials()
    const policy = appPolicy(clock, 1, [['content-length-range', 0, 1024 * 1024 * 1024]])
    const fields: Array<[string, string]> = [
      ['key', 'mossbright1.png'],
      ['policy', policy],
      ['OSSAccessKeyId', credentials.accessKeyId],
      ['signature', signPolicy(credentials.accessKeySecret, policy)],
      ['x-oss-security-token', credentials.securityToken],
      ['x-oss-forbid-overwrite', 'true'],
    ]
    await streamUpload(port, [['key', 'mossbright0.png'], ...fields.slice(1)], 1024 * 1024)
    const before = process.memoryUsage.rss()
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
    const response = await streamUpload(port, fields, 100 * 1024 * 1024).finally(() => clearInterval(sampler))
    expect(response.status).toBe(400)
    expect(errorCode(response.body)).toBe('EntityTooLarge')
    expect(peak - before).toBeLessThan(50 * 1024 * 1024)
    expect(partsIn(path.join(ctx.settings.dataDir, 'objects', 'incoming'))).toEqual([])
    expect((await storage.inject({ method: 'GET', url: '/mossbright1.png' })).statusCode).toBe(404)
  })
  it('keeps nothing of an upload whose sender goes away halfway', async () => {
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const { port } = storage.server.address() as { port: number }
    const credentials = await fetchCredentials()
    const policy = appPolicy(clock)
    const fields: Array<[string, string]> = [
      ['key', 'mossbright1.png'],
      ['policy', policy],
      ['OSSAccessKeyId', credentials.accessKeyId],
      ['signature', signPolicy(credentials.accessKeySecret, policy)],
      ['x-oss-security-token', credentials.securityToken],
      ['x-oss-forbid-overwrite', 'true'],
    ]
    const incoming = path.join(ctx.settings.dataDir, 'objects', 'incoming')
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': 'multipart/form-data; boundary=cut' } })
    request.on('error', () => {})
    for (const [name, value] of fields) request.write(`--cut\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    request.write('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
    request.write(Buffer.alloc(1024 * 1024, 1))
    await expect.poll(() => partsIn(incoming).length).toBe(1)
    request.destroy()
    await expect.poll(() => partsIn(incoming)).toEqual([])
    expect((await storage.inject({ method: 'GET', url: '/mossbright1.png' })).statusCode).toBe(404)
  })

  it('cuts an upload that stops sending, and keeps nothing of it, while one that keeps sending goes on', async () => {
    await restartStorage({ slowBodyWindowMs: 300 })
    await storage.listen({ host: '127.0.0.1', port: 0 })
    const { port } = storage.server.address() as { port: number }
    const credentials = await fetchCredentials()
    const incoming = path.join(ctx.settings.dataDir, 'objects', 'incoming')
    const open = (key: string) => {
      const policy = appPolicy(clock)
      const fields: Array<[string, string]> = [
        ['key', key],
        ['policy', policy],
        ['OSSAccessKeyId', credentials.accessKeyId],
        ['signature', signPolicy(credentials.accessKeySecret, policy)],
        ['x-oss-security-token', credentials.securityToken],
        ['x-oss-forbid-overwrite', 'true'],
      ]
      const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': 'multipart/form-data; boundary=cut' } })
      const ended = { closed: false, status: 0 }
      request.on('error', () => (ended.closed = true))
      request.on('response', (response) => {
        ended.status = response.statusCode ?? 0
        response.resume()
      })
      for (const [name, value] of fields) request.write(`--cut\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      request.write('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
      request.write(Buffer.alloc(4096, 1))
      return { request, ended }
    }
    const stalled = open('mossbright1.png')
    const steady = open('mossbright2.png')
    await expect.poll(() => partsIn(incoming).length).toBe(2)
    // Two kibibytes every tenth of a window: well above the floor.
    const drip = setInterval(() => steady.request.write(Buffer.alloc(2048, 2)), 30)
    try {
      await expect.poll(() => stalled.ended.closed, { timeout: 10_000 }).toBe(true)
      await expect.poll(() => partsIn(incoming).length).toBe(1)
    } finally {
      clearInterval(drip)
    }
    steady.request.end('\r\n--cut--\r\n')
    await expect.poll(() => steady.ended.status).toBe(204)
    expect(partsIn(incoming)).toEqual([])
    expect((await storage.inject({ method: 'GET', url: '/mossbright1.png' })).statusCode).toBe(404)
  })
})

describe('after a crash', () => {
  const objects = () => path.join(ctx.settings.dataDir, 'objects')
  const leftovers = () => [
    path.join(objects(), 'incoming', 'a1b2c3.part'),
    path.join(objects(), 'ab', 'ab'.repeat(32)),
    path.join(objects(), 'ab', `${'ab'.repeat(32)}.4242.0a0b.tmp`),
  ]
  function leave(files: string[], ageMs: number) {
    const time = new Date(Date.now() - ageMs)
    for (const file of files) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'left by a crash')
      fs.utimesSync(file, time, time)
    }
  }

  it('removes unfinished uploads and object files that no object names at start, and keeps the objects', async () => {
    const picture = await bandedPicture()
    await putObject(ctx, 'seed/circle/1.png', picture, 'image/png')
    leave(leftovers(), 6 * 60_000)
    await restartStorage()
    for (const file of leftovers()) expect(fs.existsSync(file)).toBe(false)
    const stored = await storage.inject({ method: 'GET', url: '/seed/circle/1.png' })
    expect(stored.rawPayload.equals(picture)).toBe(true)
  })

  it('keeps files younger than the longest request, which another instance on the folder may still be writing', async () => {
    leave(leftovers(), 4 * 60_000)
    await restartStorage()
    for (const file of leftovers()) expect(fs.existsSync(file)).toBe(true)
  })

  /** An instance's lock file and one upload of its own, both just written. */
  function instanceFiles(instance: string, pid: number) {
    const lock = path.join(objects(), 'incoming', `${instance}.lock`)
    const part = path.join(objects(), 'incoming', `${instance}.${'0c'.repeat(12)}.part`)
    fs.mkdirSync(path.dirname(lock), { recursive: true })
    fs.writeFileSync(lock, JSON.stringify({ pid, host: os.hostname() }))
    fs.writeFileSync(part, 'arriving')
    return [lock, part]
  }

  /** A storage instance in a process of its own, killed with SIGKILL once it has begun an upload: what it leaves behind. */
  async function killedInstance(): Promise<string[]> {
    const incoming = path.join(objects(), 'incoming')
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import fs from 'node:fs'
         const { Incoming } = await import(process.argv[1])
         const incoming = new Incoming(process.argv[2])
         incoming.open()
         fs.writeFileSync(incoming.newPart(), 'arriving')
         console.log('ready')
         setInterval(() => {}, 1000)`,
        new URL('./incoming.ts', import.meta.url).pathname,
        incoming,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (text: Buffer) => text.toString().includes('ready') && resolve())
      child.on('exit', () => reject(new Error('the instance ended before it wrote')))
    })
    const exited = new Promise((resolve) => child.on('exit', resolve))
    child.kill('SIGKILL')
    await exited
    return fs.readdirSync(incoming).map((name) => path.join(incoming, name))
  }

  it('removes at start, whatever their age, the uploads of an instance that was killed, and keeps those of one still running', async () => {
    const before = new Set(fs.readdirSync(path.join(objects(), 'incoming')))
    const killed = (await killedInstance()).filter((file) => !before.has(path.basename(file)))
    expect(killed.map((file) => path.extname(file)).sort()).toEqual(['.lock', '.part'])
    const running = instanceFiles('a11ce0a11ce0a11c', process.ppid)
    await restartStorage()
    expect(killed.map((file) => fs.existsSync(file))).toEqual([false, false])
    expect(running.map((file) => fs.existsSync(file))).toEqual([true, true])
  })

  it('takes its own uploads and lock away when it closes', async () => {
    const incoming = path.join(objects(), 'incoming')
    const lock = fs.readdirSync(incoming).find((name) => name.endsWith('.lock'))!
    const own = path.join(incoming, `${lock.slice(0, -'.lock'.length)}.${'0d'.repeat(12)}.part`)
    fs.writeFileSync(own, 'arriving')
    leave([path.join(incoming, 'a1b2c3.part')], 0)
    await storage.close()
    expect(fs.readdirSync(incoming)).toEqual(['a1b2c3.part'])
    await restartStorage()
  })
})

describe('putObject', () => {
  it('refuses keys that could leave the bucket', async () => {
    for (const key of ['', '../x', 'a/./b', 'C:\\x', 'a\0b']) await expect(putObject(ctx, key, Buffer.from('x'), 'text/plain')).rejects.toThrow()
  })

  it('keeps the key out of the file path', async () => {
    await putObject(ctx, 'circle/one.png', Buffer.from('x'), 'image/png')
    const names = fs.readdirSync(path.join(ctx.settings.dataDir, 'objects'), { recursive: true }).map(String)
    expect(names.some((name) => name.includes('circle') || name.includes('one'))).toBe(false)
  })
})

describe('V4 signatures', () => {
  const MINUTE = 60_000
  const DAY = 24 * 60 * MINUTE
  const V4_FIELDS = ['x-oss-signature-version', 'x-oss-credential', 'x-oss-date'] as const

  interface V4Options {
    version?: string
    /** The whole x-oss-credential; otherwise made from the access key, the day of x-oss-date and cn-hangzhou. */
    credential?: string
    date?: string
    /** What the signing key is derived from, where it differs from what the form says. */
    signWith?: { secret?: string; day?: string; region?: string }
    signature?: (policy: string) => string
    /** The V4 fields the policy names, all three unless told, and values it gives them other than the form's. */
    policyNames?: readonly string[]
    policyValues?: Record<string, string>
    omit?: string[]
    key?: string
    /** Fields sent after the app's, which the policy does not name. */
    extra?: Array<[string, string]>
    /** Hours the policy stays valid. */
    hours?: number
  }

  /** Uploads the way the app does in v4 mode: key, policy, the four V4 fields, status, token, forbid-overwrite, then the file. */
  async function uploadV4(credentials: Credentials, options: V4Options = {}) {
    const date = options.date ?? basicTime(clock)
    const day = date.slice(0, 8)
    const v4: Record<string, string> = {
      'x-oss-signature-version': options.version ?? 'OSS4-HMAC-SHA256',
      'x-oss-credential': options.credential ?? `${credentials.accessKeyId}/${day}/cn-hangzhou/oss/aliyun_v4_request`,
      'x-oss-date': date,
    }
    const named = (options.policyNames ?? V4_FIELDS).map((name) => ({ [name]: options.policyValues?.[name] ?? v4[name] }))
    const policy = appPolicy(clock, options.hours ?? 1, [
      ['content-length-range', 0, 5242880],
      ['starts-with', '$key', 'mossbright'],
      ...named,
      { 'x-oss-security-token': credentials.securityToken },
      { success_action_status: '200' },
      { 'x-oss-forbid-overwrite': 'true' },
    ])
    const sign = options.signWith ?? {}
    const signature =
      options.signature?.(policy) ?? signPolicyV4(sign.secret ?? credentials.accessKeySecret, sign.day ?? day, sign.region ?? 'cn-hangzhou', policy)
    const key = options.key ?? `mossbright${clock}7.png`
    const fields: Array<[string, string]> = [
      ['key', key],
      ['policy', policy],
      ...Object.entries(v4),
      ['x-oss-signature', signature],
      ['success_action_status', '200'],
      ['x-oss-security-token', credentials.securityToken],
      ['x-oss-forbid-overwrite', 'true'],
      ...(options.extra ?? []),
    ]
    const form = multipartForm(
      fields.filter(([name]) => !options.omit?.includes(name)),
      { body: Buffer.from('picture') },
    )
    const response = await storage.inject({ method: 'POST', url: '/', ...form })
    return { response, key }
  }

  it("takes the app's V4 form and serves the object", async () => {
    const credentials = await fetchCredentials()
    const { response, key } = await uploadV4(credentials)
    expect(response.statusCode).toBe(200)
    expect((await storage.inject({ method: 'GET', url: `/${key}` })).body).toBe('picture')
  })

  it("takes a form signed by the vendor's own SDK, which signs as the stand-in does", async () => {
    const require = createRequire(import.meta.url)
    const OSS = require('ali-oss') as new (options: Record<string, string>) => { signPostObjectPolicyV4(policy: object, date: Date): string }
    const credentials = await fetchCredentials()
    const date = basicTime(clock)
    const credential = `${credentials.accessKeyId}/${date.slice(0, 8)}/cn-hangzhou/oss/aliyun_v4_request`
    const policy = {
      expiration: new Date(clock + 3600_000).toISOString(),
      conditions: [
        ['content-length-range', 0, 5242880],
        ['starts-with', '$key', 'mossbright'],
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': credential },
        { 'x-oss-date': date },
        { 'x-oss-security-token': credentials.securityToken },
        { success_action_status: '200' },
        { 'x-oss-forbid-overwrite': 'true' },
      ],
    }
    const sdk = new OSS({ accessKeyId: credentials.accessKeyId, accessKeySecret: credentials.accessKeySecret, region: 'oss-cn-hangzhou', bucket: 'wendaro' })
    const signature = sdk.signPostObjectPolicyV4(policy, new Date(clock))
    const policyText = Buffer.from(JSON.stringify(policy)).toString('base64')
    expect(signature).toBe(signPolicyV4(credentials.accessKeySecret, date.slice(0, 8), 'cn-hangzhou', policyText))
    const { response } = await uploadV4(credentials, { signature: () => signature })
    expect(response.statusCode).toBe(200)
  })

  type Case = [string, number, string, (credentials: Credentials) => V4Options]
  const day = '20240501'
  const scope = (credentials: Credentials, rest: string) => `${credentials.accessKeyId}/${rest}`
  const cases: Case[] = [
    ['a signature version it does not know', 400, 'InvalidArgument', () => ({ version: 'OSS2' })],
    ['a credential that does not end in aliyun_v4_request', 400, 'InvalidArgument', (c) => ({ credential: scope(c, `${day}/cn-hangzhou/oss/aws4_request`) })],
    ['a credential of another service', 400, 'InvalidArgument', (c) => ({ credential: scope(c, `${day}/cn-hangzhou/s3/aliyun_v4_request`) })],
    ['a credential without its region', 400, 'InvalidArgument', (c) => ({ credential: scope(c, `${day}/oss/aliyun_v4_request`) })],
    ['a credential dated with dashes', 400, 'InvalidArgument', (c) => ({ credential: scope(c, '2024-05-01/cn-hangzhou/oss/aliyun_v4_request') })],
    ['a credential dated the day before x-oss-date', 400, 'InvalidArgument', (c) => ({ credential: scope(c, '20240430/cn-hangzhou/oss/aliyun_v4_request') })],
    [
      'a credential of another region',
      400,
      'InvalidArgument',
      (c) => ({ credential: scope(c, `${day}/cn-beijing/oss/aliyun_v4_request`), signWith: { region: 'cn-beijing' } }),
    ],
    ['no credential', 400, 'InvalidArgument', () => ({ omit: ['x-oss-credential'] })],
    [
      'an x-oss-date in the extended form',
      400,
      'InvalidArgument',
      (c) => ({ date: '2024-05-01T15:30:00Z', credential: scope(c, `${day}/cn-hangzhou/oss/aliyun_v4_request`), signWith: { day } }),
    ],
    [
      'an x-oss-date that is no time',
      400,
      'InvalidArgument',
      (c) => ({ date: '20240501T256000Z', credential: scope(c, `${day}/cn-hangzhou/oss/aliyun_v4_request`), signWith: { day } }),
    ],
    ['no x-oss-date', 400, 'InvalidArgument', () => ({ omit: ['x-oss-date'] })],
    ['an x-oss-date more than 15 minutes ahead', 400, 'InvalidArgument', () => ({ date: basicTime(clock + 16 * MINUTE) })],
    ['an x-oss-date more than 7 days old', 400, 'InvalidArgument', () => ({ date: basicTime(clock - 7 * DAY - MINUTE) })],
    ['a signature derived for another region', 403, 'SignatureDoesNotMatch', () => ({ signWith: { region: 'cn-beijing' } })],
    ['a signature derived for another day', 403, 'SignatureDoesNotMatch', () => ({ signWith: { day: '20240430' } })],
    ['a signature under another secret', 403, 'SignatureDoesNotMatch', () => ({ signWith: { secret: 'not the secret' } })],
    ['a V1 signature in x-oss-signature', 403, 'SignatureDoesNotMatch', (c) => ({ signature: (policy) => signPolicy(c.accessKeySecret, policy) })],
    [
      'a signature in upper-case hex',
      403,
      'SignatureDoesNotMatch',
      (c) => ({ signature: (policy) => signPolicyV4(c.accessKeySecret, day, 'cn-hangzhou', policy).toUpperCase() }),
    ],
    ['no x-oss-signature', 403, 'SignatureDoesNotMatch', () => ({ omit: ['x-oss-signature'] })],
    ['an access key it never issued', 403, 'InvalidAccessKeyId', () => ({ credential: `STS.unknown/${day}/cn-hangzhou/oss/aliyun_v4_request` })],
  ]

  it.each(cases)('refuses %s', async (_name, status, code, options) => {
    const credentials = await fetchCredentials()
    const { response, key } = await uploadV4(credentials, options(credentials))
    expect(response.statusCode).toBe(status)
    expect(errorCode(response.body)).toBe(code)
    expect((await storage.inject({ method: 'GET', url: `/${key}` })).statusCode).toBe(404)
  })

  // The vendor's answers to a form its policy does not cover, with the error number each carries.
  const policyCases: Array<[string, () => V4Options, string, RegExp]> = [
    ['a field the policy does not name', () => ({ extra: [['x-oss-meta-a', '1']] }), '0006-00000228', /Extra input fields: x-oss-meta-a</],
    ['a field named in another case', () => ({ extra: [['X-OSS-Meta-A', '1']] }), '0006-00000228', /Extra input fields: x-oss-meta-a</],
    [
      'a policy that leaves out x-oss-date',
      () => ({ policyNames: ['x-oss-signature-version', 'x-oss-credential'] }),
      '0006-00000228',
      /Extra input fields: x-oss-date</,
    ],
    [
      'a policy that leaves out x-oss-credential',
      () => ({ policyNames: ['x-oss-signature-version', 'x-oss-date'] }),
      '0006-00000228',
      /Extra input fields: x-oss-credential</,
    ],
    [
      'a policy that names another x-oss-date',
      () => ({ policyValues: { 'x-oss-date': basicTime(clock - MINUTE) } }),
      '0006-00000227',
      /Policy Condition failed/,
    ],
    ['an expired policy', () => ({ hours: -0.001 }), '0006-00000213', /Policy expired/],
  ]

  it.each(policyCases)('refuses %s with 403 AccessDenied and its error number', async (_name, options, ec, message) => {
    const credentials = await fetchCredentials()
    const { response, key } = await uploadV4(credentials, options())
    expect(response.statusCode).toBe(403)
    expect(errorCode(response.body)).toBe('AccessDenied')
    expect(response.body).toContain(`<EC>${ec}</EC>`)
    expect(response.body).toMatch(message)
    expect((await storage.inject({ method: 'GET', url: `/${key}` })).statusCode).toBe(404)
  })

  it('takes a field the policy names in another case', async () => {
    const credentials = await fetchCredentials()
    const { response } = await uploadV4(credentials, {
      extra: [['Cache-Control', 'no-cache']],
      policyNames: [...V4_FIELDS, 'cache-control'],
      policyValues: { 'cache-control': 'no-cache' },
    })
    expect(response.statusCode).toBe(200)
  })

  it("names the refused argument and the vendor's error number, as a real bucket does", async () => {
    const credentials = await fetchCredentials()
    const credential = `${credentials.accessKeyId}/${day}/cn-beijing/oss/aliyun_v4_request`
    const { response } = await uploadV4(credentials, { credential, signWith: { region: 'cn-beijing' } })
    expect(response.body).toContain('<Message>The signing region in credential is invalid.</Message>')
    expect(response.body).toContain('<ArgumentName>x-oss-credential</ArgumentName>')
    expect(response.body).toContain(`<ArgumentValue>${credential}</ArgumentValue>`)
    expect(response.body).toContain('<EC>0002-00000715</EC>')
  })

  it('takes an x-oss-date a little ahead of its clock, and one of a week ago', async () => {
    const credentials = await fetchCredentials()
    expect((await uploadV4(credentials, { date: basicTime(clock + 14 * MINUTE), key: 'mossbright1.png' })).response.statusCode).toBe(200)
    expect((await uploadV4(credentials, { date: basicTime(clock - 7 * DAY + MINUTE), key: 'mossbright2.png' })).response.statusCode).toBe(200)
  })

  it.each([
    [['v4'] as const, 'a V1 upload', 403, 'AccessDenied'],
    [['v4'] as const, 'a V4 upload', 200, undefined],
    [['v1'] as const, 'a V4 upload', 403, 'AccessDenied'],
    [['v1'] as const, 'a V1 upload', 200, undefined],
  ])('taking %j signatures, answers %s with %d', async (versions, form, status, code) => {
    await restartStorage({ signatureVersions: [...versions] })
    const credentials = await fetchCredentials()
    const { response } = form === 'a V1 upload' ? await upload(credentials, { successStatus: '200' }) : await uploadV4(credentials)
    expect(response.statusCode).toBe(status)
    expect(errorCode(response.body)).toBe(code)
  })

  it('checks the region it is set to', async () => {
    await restartStorage({ region: 'cn-shanghai' })
    const credentials = await fetchCredentials()
    const shanghai = `${credentials.accessKeyId}/${day}/cn-shanghai/oss/aliyun_v4_request`
    expect((await uploadV4(credentials, { credential: shanghai, signWith: { region: 'cn-shanghai' } })).response.statusCode).toBe(200)
    const { response } = await uploadV4(credentials, { key: 'mossbright2.png' })
    expect(response.statusCode).toBe(400)
    expect(errorCode(response.body)).toBe('InvalidArgument')
  })

  it.each([
    [undefined, ['v1', 'v4']],
    ['V4', ['v4']],
    [' v4 , v1 ', ['v4', 'v1']],
  ])('takes the signatures %j as %j', (value, versions) => {
    expect(loadStorageSettings({ WENDARO_STORAGE_SIGNATURES: value }).signatureVersions).toEqual(versions)
  })

  it.each([
    [{}, 'cn-hangzhou'],
    [{ WENDARO_STORAGE_REGION: 'cn-shanghai' }, 'cn-shanghai'],
    [{ WENDARO_STORAGE_REGION: ' oss-ap-southeast-1 ' }, 'ap-southeast-1'],
    [{ VITE_BUCKET_REGION: 'cn-beijing' }, 'cn-beijing'],
    [{ VITE_BUCKET_REGION: 'cn-beijing', WENDARO_STORAGE_REGION: 'cn-shenzhen' }, 'cn-shenzhen'],
  ])('reads the region of %j as %s', (env, region) => {
    expect(loadStorageSettings(env).region).toBe(region)
  })

  it.each([
    [{ WENDARO_STORAGE_REGION: 'Hangzhou' }, /WENDARO_STORAGE_REGION/],
    [{ WENDARO_STORAGE_REGION: 'cn_hangzhou' }, /WENDARO_STORAGE_REGION/],
    [{ WENDARO_STORAGE_REGION: 'cn-hangzhou/../x' }, /WENDARO_STORAGE_REGION/],
    [{ VITE_BUCKET_REGION: 'cn hangzhou' }, /VITE_BUCKET_REGION/],
    [{ WENDARO_STORAGE_SIGNATURES: 'v2' }, /WENDARO_STORAGE_SIGNATURES/],
    [{ WENDARO_STORAGE_SIGNATURES: 'v1,,v4' }, /WENDARO_STORAGE_SIGNATURES/],
  ])('refuses to start with %j, naming the setting', (env, name) => {
    expect(() => loadStorageSettings(env)).toThrow(name)
  })
})
