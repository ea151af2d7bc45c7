import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { publicBase, type Context } from '../context.js'
import { TIMEOUTS } from '../http.js'
import { findObject, insertObject, objectFileNames, saveObject, type StoredObject } from './objectRepository.js'

export const MAX_KEY_BYTES = 1023

/**
 * Why a key is refused, or undefined when it is usable. Besides the bucket's
 * own rules, keys that a URL would normalise away (".", "..") or that look
 * like file-system paths are refused, so every stored object stays reachable.
 */
export function keyProblem(key: string): string | undefined {
  if (key === '') return 'the object key is empty'
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `the object key is longer than ${MAX_KEY_BYTES} bytes`
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) return 'the object key must not be an absolute path'
  if (key.includes('\\')) return 'the object key must not contain a backslash'
  if (key.includes('\0')) return 'the object key must not contain NUL'
  if (key.split('/').some((segment) => segment === '.' || segment === '..')) return 'the object key must not contain "." or ".." segments'
  return undefined
}

export function objectsDir(ctx: Context): string {
  return path.join(ctx.settings.dataDir, 'objects')
}

/** The object's file: named after a hash of the key, never after the key itself. */
export function objectFile(ctx: Context, fileName: string): string {
  return path.join(objectsDir(ctx), fileName.slice(0, 2), fileName)
}

export function etagOf(body: Buffer): string {
  return `"${crypto.createHash('md5').update(body).digest('hex').toUpperCase()}"`
}

function fileNameOf(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex')
}

/** Stores (or overwrites) an object under `key`: the seed loader's way in, never an upload's. */
export async function putObject(ctx: Context, key: string, body: Buffer, contentType: string): Promise<StoredObject> {
  const problem = keyProblem(key)
  if (problem) throw new Error(problem)
  const fileName = fileNameOf(key)
  const file = objectFile(ctx, fileName)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // Write beside and rename, so a reader never sees half an object.
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temporary, body)
  fs.renameSync(temporary, file)
  const object: StoredObject = { key, fileName, contentType, size: body.length, etag: etagOf(body), updatedAt: ctx.now() }
  await saveObject(ctx.db, object)
  return object
}

export async function objectExists(ctx: Context, key: string): Promise<boolean> {
  return (await findObject(ctx.db, key)) !== undefined
}

/** Where uploads are written while they arrive; nothing in it outlives the longest request. */
export function incomingDir(ctx: Context): string {
  return path.join(objectsDir(ctx), 'incoming')
}

export interface ReceivedFile {
  /** The temporary file; the caller removes it unless it became an object. */
  file: string
  /** Bytes received, counted past `limit` too. */
  size: number
  /** False when more than `limit` bytes came; the file then holds none of them. */
  fits: boolean
  etag: string
}

/**
 * Writes a stream to a temporary file in the data folder, counting and
 * hashing as it goes. Past `limit` the rest is read and dropped, so the
 * sender still hears the answer, and the partial file is removed.
 */
export async function receiveFile(file: string, source: Readable, limit: number): Promise<ReceivedFile> {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const hash = crypto.createHash('md5')
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > limit) return done()
      hash.update(chunk)
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, counter, fs.createWriteStream(file, { flags: 'wx' }))
  } catch (error) {
    fs.rmSync(file, { force: true })
    throw error
  }
  const fits = size <= limit
  if (!fits) fs.rmSync(file, { force: true })
  return { file, size, fits, etag: `"${hash.digest('hex').toUpperCase()}"` }
}

/**
 * Makes a received file the object under `key`, unless the key is taken:
 * objects are written once. Answers undefined, and leaves the file to the
 * caller, when it is. The row is claimed first and the file moved before
 * the claim commits, so of two uploads of one new key, in this process or
 * another on the same store, exactly one wins, and a file is only ever
 * moved over a key nobody holds.
 */
export async function commitObject(ctx: Context, key: string, received: ReceivedFile, contentType: string): Promise<StoredObject | undefined> {
  const problem = keyProblem(key)
  if (problem) throw new Error(problem)
  const fileName = fileNameOf(key)
  const object: StoredObject = { key, fileName, contentType, size: received.size, etag: received.etag, updatedAt: ctx.now() }
  return ctx.db.transaction(async (tx) => {
    if (!(await insertObject(tx, object))) return undefined
    const file = objectFile(ctx, fileName)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.renameSync(received.file, file)
    return object
  })
}

/**
 * How old a file must be before a sweep takes it for a crash's leftover.
 * Instances of the stand-in sharing the folder write there at any time: a
 * younger file can be an upload still arriving, or one moved into place
 * whose row is not committed yet, and no request lasts longer than this.
 */
export const LEFTOVER_AGE_MS = TIMEOUTS.requestTimeout

/**
 * Removes what a crash can leave: uploads that never finished and object
 * files that no row names (moved into place, then the process died before
 * the row was committed). Answers how many files went.
 */
export async function sweepObjects(ctx: Context): Promise<number> {
  const root = objectsDir(ctx)
  if (!fs.existsSync(root)) return 0
  const named = await objectFileNames(ctx.db)
  let removed = 0
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const dir = path.join(root, entry.name)
    const shard = /^[0-9a-f]{2}$/.test(entry.name)
    if (!shard && entry.name !== 'incoming') continue
    for (const file of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!file.isFile() || (shard && named.has(file.name))) continue
      const leftover = path.join(dir, file.name)
      // File times are the wall clock's, whatever clock the context keeps.
      const stat = fs.statSync(leftover, { throwIfNoEntry: false })
      if (!stat || stat.mtimeMs > Date.now() - LEFTOVER_AGE_MS) continue
      fs.rmSync(leftover, { force: true })
      removed++
    }
  }
  return removed
}

export async function getObject(ctx: Context, key: string): Promise<{ object: StoredObject; file: string } | undefined> {
  const object = await findObject(ctx.db, key)
  if (!object) return undefined
  const file = objectFile(ctx, object.fileName)
  return fs.existsSync(file) ? { object, file } : undefined
}

/** Public address of an object, as the caller reached the servers. */
export function objectUrl(ctx: Context, key: string, request?: FastifyRequest): string {
  return publicBase(ctx, 'storage', request) + key.split('/').map(encodeURIComponent).join('/')
}
