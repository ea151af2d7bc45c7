import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { storeUnavailable } from '../db/store.js'
import { contentTypeFor } from './contentTypes.js'
import { checkCredentials } from './credentials.js'
import { StorageError, errorDocument, newRequestId, refuse, xmlDocument } from './errors.js'
import { Incoming } from './incoming.js'
import {
  LEFTOVER_AGE_MS,
  commitObject,
  getObject,
  incomingDir,
  keyProblem,
  objectExists,
  objectUrl,
  receiveFile as receiveToFile,
  sweepObjects,
  type ReceivedFile,
} from './objects.js'
import { V4_ALGORITHM, checkPolicy, parseBasicTime, parsePolicy, parseV4Credential, signatureMatches, signatureV4Matches, type V4Credential } from './policy.js'
import { allows, requestContext } from './sessionPolicy.js'
import type { StorageSettings } from './settings.js'
import { Thumbnails, parseProcess } from './thumbnails.js'
import { UploadSlots, cutSlowBody } from './uploadGuard.js'

export interface StoragePluginOptions {
  settings: StorageSettings
}

const REQUEST_ID = 'x-oss-request-id'
/** Seconds a sender told to slow down is asked to wait. */
const SLOW_DOWN_RETRY_S = 5
/** How far x-oss-date may run ahead of the storage's clock, and how old it may be. */
const V4_CLOCK_AHEAD_MS = 15 * 60 * 1000
const V4_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

const CREDENTIAL_MESSAGES = {
  InvalidAccessKeyId: [403, 'The OSS Access Key Id you provided does not exist in our records.'],
  InvalidSecurityToken: [403, 'The security token you provided is invalid.'],
  SecurityTokenExpired: [403, 'The security token you provided has expired.'],
} as const

/** The bucket: PostObject form uploads, object reads and resized pictures, all answering in the vendor's terms. */
export async function storagePlugin(app: FastifyInstance, { settings }: StoragePluginOptions): Promise<void> {
  const ctx = app.system
  const incoming = new Incoming(incomingDir(ctx))
  const dead = incoming.open()
  if (dead > 0) app.log.info({ files: dead }, 'removed unfinished uploads of instances no longer running')
  const swept = await sweepObjects(ctx)
  if (swept > 0) app.log.info({ files: swept }, 'removed unfinished uploads and object files no object names')
  // Another instance on the folder may have died since: its uploads go without waiting for a restart.
  const sweeper = setInterval(() => {
    const removed = incoming.sweep(LEFTOVER_AGE_MS)
    if (removed > 0) app.log.info({ files: removed }, 'removed unfinished uploads left by other instances')
  }, LEFTOVER_AGE_MS).unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    incoming.close()
  })
  const slots = new UploadSlots(settings.maxUploads)
  const thumbnails = new Thumbnails(path.join(app.settings.dataDir, 'thumbnails'), {
    sizes: settings.thumbnailSizes,
    cacheBytes: settings.thumbnailCacheBytes,
    concurrency: settings.thumbnailConcurrency,
  })

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fieldNameSize: 200, fieldSize: 64 * 1024, fields: 100, parts: 120, headerPairs: 100, fileSize: settings.maxUploadBytes },
  })

  app.addHook('onRequest', async (_request, reply) => {
    reply.header(REQUEST_ID, newRequestId())
    reply.header('access-control-expose-headers', `ETag, ${REQUEST_ID}`)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = asStorageError(error)
    if (refusal.statusCode === 500) request.log.error({ err: error }, 'storage request failed')
    else if (refusal.code === 'ServiceUnavailable') request.log.warn({ err: { message: error.message } }, 'store unavailable')
    void reply
      .status(refusal.statusCode)
      .type('application/xml')
      .send(errorDocument(refusal, String(reply.getHeader(REQUEST_ID) ?? ''), request.host))
  })

  // Each upload holds a socket and a file while it arrives: a bounded number, each made to keep moving.
  const admitUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    const release = slots.take()
    if (!release) {
      // The body is never read: the connection closes once the refusal is sent.
      reply.header('retry-after', String(SLOW_DOWN_RETRY_S)).header('connection', 'close')
      throw new StorageError(503, 'SlowDown', 'Please reduce your request rate.')
    }
    const stopWatching = cutSlowBody(request.raw, settings.slowBodyWindowMs)
    reply.raw.once('close', () => {
      stopWatching()
      release()
    })
  }

  app.post('/', { onRequest: admitUpload }, async (request, reply) => {
    const { fields, upload } = await readForm(request, (form, part) => receiveFile(form, part))
    const key = fields.get('key') ?? ''
    const contentType = contentTypeFor(key, fields.get('content-type'), upload.mimetype)
    let object
    try {
      object = await commitObject(ctx, key, upload.received, contentType)
    } finally {
      fs.rmSync(upload.received.file, { force: true })
    }
    // Another upload of the same key got in first while this one arrived.
    if (!object) throw refuse.fileAlreadyExists()
    reply.header('etag', object.etag)
    const status = fields.get('success_action_status')
    if (status === '200') return reply.status(200).send('')
    if (status === '201') {
      return reply
        .status(201)
        .type('application/xml')
        .send(xmlDocument('PostResponse', { Bucket: settings.bucket, Location: objectUrl(ctx, key, request), Key: key, ETag: object.etag }))
    }
    return reply.status(204).send()
  })

  app.get<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>(
    '/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        querystring: { type: 'object', properties: { 'x-oss-process': { type: 'string', maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      const key = request.params['*']
      if (key === '') throw refuse.accessDenied('Listing the objects of this bucket is not allowed.')
      const found = await getObject(ctx, key)
      if (!found) throw new StorageError(404, 'NoSuchKey', 'The specified key does not exist.')
      const process = request.query['x-oss-process']
      if (process === undefined) {
        return sendFile(request, reply, {
          file: found.file,
          contentType: found.object.contentType,
          etag: found.object.etag,
          lastModified: found.object.updatedAt,
        })
      }
      const thumbnail = await thumbnails.get(found.object, found.file, parseProcess(process))
      return sendFile(request, reply, { ...thumbnail, lastModified: found.object.updatedAt })
    },
  )

  // Refused before the body is read: a PutObject's body is no form, and the method is what is refused, not the body.
  const notAllowed = async () => {
    throw new StorageError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
  }
  app.route({ method: ['PUT', 'DELETE', 'PATCH'], url: '/*', onRequest: notAllowed, handler: notAllowed })
  app.route({ method: 'POST', url: '/*', onRequest: notAllowed, handler: notAllowed })

  /**
   * Checks the form once every field before the file is known, in the
   * vendor's order: the form, the credentials and signature, what the
   * credentials may do, the signed policy, and last whether the key is free.
   * Answers the size range the file must fit.
   */
  async function authorize(fields: ReadonlyMap<string, string>): Promise<{ min: number; max: number }> {
    const key = fields.get('key')
    if (key === undefined) throw refuse.invalidArgument('The key field is missing.')
    const problem = keyProblem(key)
    if (problem) throw new StorageError(400, 'InvalidObjectName', `The specified object is not valid: ${problem}.`)
    const forbidOverwrite = fields.get('x-oss-forbid-overwrite')
    if (forbidOverwrite !== undefined && forbidOverwrite !== 'true' && forbidOverwrite !== 'false') {
      throw refuse.invalidArgument('The x-oss-forbid-overwrite field must be true or false.')
    }
    // The signature version field chooses V4; without it the form is signed as V1.
    const version = fields.get('x-oss-signature-version')
    if (version === undefined && !settings.signatureVersions.includes('v1')) {
      throw refuse.accessDenied('This bucket does not take V1 signatures; sign the upload with V4 (OSS4-HMAC-SHA256).', { EC: '0002-00000080' })
    }
    if (version !== undefined && !settings.signatureVersions.includes('v4')) {
      throw refuse.accessDenied('This bucket does not take V4 signatures.')
    }
    const v4 = version === undefined ? undefined : readV4(fields, version)
    const accessKeyId = v4 ? v4.accessKeyId : (fields.get('ossaccesskeyid') ?? '')
    if (accessKeyId === '') throw refuse.accessDenied('You have no right to access this bucket: anonymous uploads are not allowed.')
    const policyText = fields.get('policy') ?? ''
    if (policyText === '') throw refuse.invalidArgument('The policy field is missing.')
    if (policyText.length > settings.maxPolicyBytes) throw refuse.invalidPolicy(`the policy is longer than ${settings.maxPolicyBytes} bytes`)
    const policy = parsePolicy(policyText)
    const credential = await checkCredentials(ctx, settings, accessKeyId, fields.get('x-oss-security-token') ?? '')
    if (!credential.ok) {
      const [status, message] = CREDENTIAL_MESSAGES[credential.code]
      throw new StorageError(status, credential.code, message)
    }
    const signed = v4
      ? signatureV4Matches(credential.secret, v4.day, v4.region, policyText, fields.get('x-oss-signature') ?? '')
      : signatureMatches(credential.secret, policyText, fields.get('signature') ?? '')
    if (!signed) {
      throw new StorageError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    }
    const context = requestContext({ 'acs:AccessId': accessKeyId })
    const resource = `acs:oss:local:local:${settings.bucket}/${key}`
    if (!allows(credential.policy, { action: 'oss:PutObject', resource, context })) {
      throw refuse.accessDenied(`You have no right to access this object: the credentials may not put ${key}.`)
    }
    const range = checkPolicy(policy, fields, ctx.now(), { bucket: settings.bucket, namesEveryField: v4 !== undefined })
    // Written once, whatever the form asks: the vendor's answer under x-oss-forbid-overwrite: true.
    if (await objectExists(ctx, key)) throw refuse.fileAlreadyExists()
    return range
  }

  /** The V4 fields, each checked as the vendor does before the signature: version, credential, date, region. */
  function readV4(fields: ReadonlyMap<string, string>, version: string): V4Credential {
    if (version !== V4_ALGORITHM) {
      throw refuse.invalidArgument('Invalid signature version.', { ArgumentName: 'x-oss-signature-version', ArgumentValue: version, EC: '0002-00000701' })
    }
    const text = fields.get('x-oss-credential') ?? ''
    const credentialArgument = { ArgumentName: 'x-oss-credential', ArgumentValue: text }
    if (text === '') throw refuse.invalidArgument('The x-oss-credential field is missing.', credentialArgument)
    const credential = parseV4Credential(text)
    const dateText = fields.get('x-oss-date') ?? ''
    const dateArgument = { ArgumentName: 'x-oss-date', ArgumentValue: dateText }
    const signedAt = parseBasicTime(dateText)
    if (signedAt === undefined)
      throw refuse.invalidArgument('Invalid x-oss-date: it must be an ISO 8601 basic UTC time such as 20231203T121212Z.', dateArgument)
    if (dateText.slice(0, 8) !== credential.day) {
      throw refuse.invalidArgument('The signing date in x-oss-credential is not the day of x-oss-date.', { ...credentialArgument, EC: '0002-00000709' })
    }
    const now = ctx.now()
    if (signedAt - now > V4_CLOCK_AHEAD_MS) throw refuse.invalidArgument('x-oss-date is more than 15 minutes ahead of the time of the storage.', dateArgument)
    if (now - signedAt > V4_MAX_AGE_MS) throw refuse.invalidArgument('The request has expired: x-oss-date is more than 7 days ago.', dateArgument)
    if (credential.region !== settings.region)
      throw refuse.invalidArgument('The signing region in credential is invalid.', { ...credentialArgument, EC: '0002-00000715' })
    return credential
  }

  async function receiveFile(fields: ReadonlyMap<string, string>, part: MultipartFile): Promise<Upload> {
    const range = await authorize(fields)
    const limit = Math.min(range.max, settings.maxUploadBytes)
    // Read to the end past the limit, so the client gets the answer instead of a reset connection.
    const received = await receiveToFile(incoming.newPart(), part.file, limit)
    if (!received.fits || part.file.truncated) {
      fs.rmSync(received.file, { force: true })
      throw refuse.entityTooLarge()
    }
    if (received.size < range.min) {
      fs.rmSync(received.file, { force: true })
      throw refuse.entityTooSmall()
    }
    return { received, mimetype: part.mimetype }
  }
}

interface Upload {
  received: ReceivedFile
  mimetype: string
}

/**
 * Reads the form fields (names in lower case) up to the part named `file`,
 * which `onFile` receives. Fields after the file are ignored. The request is
 * read to its end even after a refusal, so the client sees the answer.
 */
async function readForm(
  request: FastifyRequest,
  onFile: (fields: ReadonlyMap<string, string>, part: MultipartFile) => Promise<Upload>,
): Promise<{ fields: Map<string, string>; upload: Upload }> {
  if (!request.isMultipart()) throw refuse.malformedPost()
  const fields = new Map<string, string>()
  let upload: Upload | undefined
  let refusal: unknown
  try {
    await readParts()
  } catch (error) {
    if (upload) fs.rmSync(upload.received.file, { force: true })
    throw error
  }
  if (refusal !== undefined) {
    if (upload) fs.rmSync(upload.received.file, { force: true })
    throw refusal
  }
  if (!upload) throw refuse.invalidArgument('The file field is missing.')
  return { fields, upload }

  async function readParts(): Promise<void> {
    for await (const part of request.parts()) {
      if (upload || refusal !== undefined) {
        if (part.type === 'file') part.file.resume()
        continue
      }
      const name = part.fieldname.toLowerCase()
      if (part.type === 'field') {
        if (part.valueTruncated && name === 'policy') refusal = refuse.invalidPolicy('the policy is too long')
        else if (part.valueTruncated || part.fieldnameTruncated) refusal = refuse.invalidArgument(`The form field ${name} is too long.`)
        else if (fields.has(name)) refusal = refuse.invalidArgument(`The form field ${name} is given more than once.`)
        else fields.set(name, typeof part.value === 'string' ? part.value : String(part.value))
        continue
      }
      if (name !== 'file') {
        part.file.resume()
        continue
      }
      try {
        upload = await onFile(fields, part)
      } catch (error) {
        part.file.resume()
        refusal = error
      }
    }
  }
}

interface Servable {
  /** The bytes to serve: a file, or for small answers the bytes themselves. */
  file?: string
  body?: Buffer
  contentType: string
  etag: string
  lastModified: number
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, servable: Servable): Promise<FastifyReply> {
  const size = servable.body ? servable.body.length : (await fs.promises.stat(servable.file!)).size
  reply
    .header('etag', servable.etag)
    .header('last-modified', new Date(servable.lastModified).toUTCString())
    .header('cache-control', 'public, max-age=3600')
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    // Uploaded content is outside input: never let it run as a page of this origin.
    .header('content-security-policy', 'sandbox')
  const ifNoneMatch = request.headers['if-none-match']
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === servable.etag || tag.trim() === '*')) {
    return reply.status(304).send()
  }
  reply.type(servable.contentType)
  const range = parseRange(request.headers.range, size)
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`)
    throw new StorageError(416, 'InvalidRange', 'The requested range is not satisfiable.')
  }
  if (range) {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
    return reply.send(servable.body ? servable.body.subarray(range.start, range.end + 1) : fs.createReadStream(servable.file!, range))
  }
  reply.header('content-length', size)
  return reply.send(servable.body ?? fs.createReadStream(servable.file!))
}

/** One "bytes=" range; several ranges or a malformed header serve the whole object, as a plain GET does. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  let start: number
  let end: number
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return { start, end }
}

const MALFORMED_FORM_CODES = new Set([
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PARTS_LIMIT',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PROTO_VIOLATION',
])

function asStorageError(error: FastifyError): StorageError {
  if (error instanceof StorageError) return error
  if (storeUnavailable(error)) return new StorageError(503, 'ServiceUnavailable', 'Please reduce your request rate.')
  if (error.validation) return refuse.invalidArgument(error.message)
  if (MALFORMED_FORM_CODES.has(error.code)) return refuse.malformedPost()
  // The form parser reports a broken body (no boundary, cut off) without a status.
  if (/^(unexpected end|malformed|multipart:)/i.test(error.message)) return refuse.malformedPost()
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return new StorageError(400, 'InvalidRequest', 'The request is not valid.')
  return new StorageError(500, 'InternalError', 'We encountered an internal error. Please try again.')
}
