import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { publicBase, type Context } from '../context.js'
import { findObject, saveObject, type StoredObject } from './objectRepository.js'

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

/** Stores (or overwrites) an object under `key`. */
export function putObject(ctx: Context, key: string, body: Buffer, contentType: string): StoredObject {
  const problem = keyProblem(key)
  if (problem) throw new Error(problem)
  const fileName = crypto.createHash('sha256').update(key, 'utf8').digest('hex')
  const file = objectFile(ctx, fileName)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // Write beside and rename, so a reader never sees half an object.
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temporary, body)
  fs.renameSync(temporary, file)
  const object: StoredObject = { key, fileName, contentType, size: body.length, etag: etagOf(body), updatedAt: ctx.now() }
  saveObject(ctx.db, object)
  return object
}

export function getObject(ctx: Context, key: string): { object: StoredObject; file: string } | undefined {
  const object = findObject(ctx.db, key)
  if (!object) return undefined
  const file = objectFile(ctx, object.fileName)
  return fs.existsSync(file) ? { object, file } : undefined
}

/** Public address of an object, as the caller reached the servers. */
export function objectUrl(ctx: Context, key: string, request?: FastifyRequest): string {
  return publicBase(ctx, 'storage', request) + key.split('/').map(encodeURIComponent).join('/')
}
