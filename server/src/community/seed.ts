import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Context } from '../context.js'
import type { SeedPost } from '../seed/types.js'
import { putObject } from '../storage/objects.js'
import { insertPost, seededFingerprints } from './postRepository.js'
import { zonedInstant } from '../util/zonedTime.js'

const DEFAULT_SEED_DIR = path.join(import.meta.dirname, '..', '..', 'seed')

/** Folder holding posts.json and pictures/ (WENDARO_SEED_DIR, default server/seed). */
export function seedDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.WENDARO_SEED_DIR || DEFAULT_SEED_DIR)
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
}

/** Seed times without an offset are read on China's clocks, where the seed content is set. */
const SEED_TIME_ZONE = 'Asia/Shanghai'

/** "2026-11-02T09:30:00+08:00", "2026-11-02 09:30" and the like, to epoch milliseconds. */
export function parseSeedTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim())
  if (!match) return undefined
  const [, year, month, day, hour, minute, second = '0', zone] = match
  const fields = [Number(month), Number(day), Number(hour), Number(minute), Number(second)]
  const [mo, d, h, mi, s] = fields
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  if (!zone) return zonedInstant(SEED_TIME_ZONE, { year: Number(year), month: mo, day: d, hour: h, minute: mi, second: s })
  let offset = 0
  if (zone !== 'Z') {
    const digits = zone.replace(':', '')
    offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)))
  }
  return Date.UTC(Number(year), mo - 1, d, h, mi, s) - offset * 60_000
}

function isSeedPost(value: unknown): value is SeedPost {
  if (!value || typeof value !== 'object') return false
  const post = value as Record<string, unknown>
  const publisher = post.publisher as Record<string, unknown> | undefined
  return (
    !!publisher &&
    typeof publisher.name === 'string' &&
    typeof publisher.avatar === 'string' &&
    typeof post.published_at === 'string' &&
    typeof post.content === 'string' &&
    Array.isArray(post.images) &&
    post.images.every((image) => typeof image === 'string')
  )
}

/** The picture's file, or undefined when the path would leave the pictures folder. */
function pictureFile(picturesDir: string, picture: string): string | undefined {
  if (picture === '' || path.isAbsolute(picture) || picture.includes('\\') || picture.split('/').some((part) => part === '..' || part === '.' || part === ''))
    return undefined
  const file = path.resolve(picturesDir, picture)
  return file.startsWith(picturesDir + path.sep) ? file : undefined
}

function fingerprint(post: SeedPost): string {
  const identity = [post.publisher.name, post.publisher.avatar, post.published_at, post.content, post.images]
  return crypto.createHash('sha256').update(JSON.stringify(identity)).digest('hex')
}

export interface SeedOptions {
  dir?: string
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

/**
 * Loads posts.json into the circle and copies its pictures into the storage
 * stand-in under "seed/<path>". Entries already loaded are recognised by
 * their fingerprint, so running it at every start adds each post once.
 * Returns how many posts were added.
 */
export async function seedPosts(ctx: Context, options: SeedOptions = {}): Promise<number> {
  const dir = options.dir ?? seedDir()
  const log = options.log
  const file = path.join(dir, 'posts.json')
  if (!fs.existsSync(file)) {
    log?.info({ file }, 'no circle seed file; the circle starts empty')
    return 0
  }
  let entries: unknown
  try {
    entries = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    log?.warn({ file, err: error }, 'circle seed file is not valid JSON; skipped')
    return 0
  }
  if (!Array.isArray(entries)) {
    log?.warn({ file }, 'circle seed file is not a list; skipped')
    return 0
  }
  const picturesDir = path.join(dir, 'pictures')
  // Avatars recur across posts; each picture is copied once per run.
  const copied = new Set<string>()
  const seeded = await seededFingerprints(ctx.db)
  let added = 0
  for (const [index, entry] of entries.entries()) {
    if (!isSeedPost(entry)) {
      log?.warn({ index }, 'circle seed entry has not the expected shape; skipped')
      continue
    }
    const publishedAt = parseSeedTime(entry.published_at)
    if (publishedAt === undefined) {
      log?.warn({ index, published_at: entry.published_at }, 'circle seed entry has an unreadable time; skipped')
      continue
    }
    const seedHash = fingerprint(entry)
    if (seeded.has(seedHash)) continue
    const copy = async (picture: string): Promise<string | undefined> => {
      const source = pictureFile(picturesDir, picture)
      if (!source || !fs.existsSync(source)) {
        log?.warn({ index, picture }, 'circle seed picture is missing; left out')
        return undefined
      }
      const key = `seed/${picture}`
      if (copied.has(key)) return key
      copied.add(key)
      await putObject(ctx, key, fs.readFileSync(source), CONTENT_TYPES[path.extname(picture).toLowerCase()] ?? 'application/octet-stream')
      return key
    }
    const avatarKey = entry.publisher.avatar === '' ? '' : ((await copy(entry.publisher.avatar)) ?? '')
    const imageKeys: string[] = []
    for (const picture of entry.images) {
      const key = await copy(picture)
      if (key !== undefined) imageKeys.push(key)
    }
    // Another process starting on the same store may have loaded it since the fingerprints were read.
    if ((await insertPost(ctx.db, { publisherName: entry.publisher.name, avatarKey, publishedAt, content: entry.content, imageKeys, seedHash })) !== undefined)
      added += 1
  }
  if (added > 0) log?.info({ added }, 'circle seed posts loaded')
  return added
}
