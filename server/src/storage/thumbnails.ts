import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { refuse } from './errors.js'
import type { StoredObject } from './objectRepository.js'
import { SharedCap } from './sharedCap.js'

export interface Resize {
  mode: 'fill' | 'lfit'
  width?: number
  height?: number
  /** The output format a `/format,x` step names; the object's own format without one. */
  format?: OutputFormat
}

type OutputFormat = 'jpeg' | 'png' | 'webp' | 'avif'

/** The names `/format,x` takes, as the vendor spells them. */
const FORMAT_NAMES: Record<string, OutputFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', avif: 'avif' }

const MAX_SIDE = 4096
const SIDE = /^[1-9]\d{0,3}$/

/**
 * Parses an image process text: "image/resize" with m, w and h, optionally
 * followed by "/format," and one of jpg, png, webp or avif.
 */
export function parseProcess(text: string): Resize {
  const steps = text.split('/')
  const formatStep = steps.length === 3 ? /^format,([a-z]+)$/.exec(steps[2]) : null
  if (steps.length === 3 && !(formatStep && formatStep[1] in FORMAT_NAMES)) throw refuse.invalidArgument(`The image process "${text}" is not supported.`)
  const [action, ...params] = steps.slice(0, 2).join('/').split(',')
  if (steps.length > 3 || action !== 'image/resize' || params.length === 0) throw refuse.invalidArgument(`The image process "${text}" is not supported.`)
  const seen = new Set<string>()
  const resize: Resize = { mode: 'lfit' }
  for (const param of params) {
    const match = /^([a-z])_(.+)$/.exec(param)
    const name = match?.[1]
    const value = match?.[2] ?? ''
    if (!name || seen.has(name)) throw refuse.invalidArgument(`The resize parameter "${param}" is not valid.`)
    seen.add(name)
    if (name === 'm' && (value === 'fill' || value === 'lfit')) resize.mode = value
    else if ((name === 'w' || name === 'h') && SIDE.test(value) && Number(value) <= MAX_SIDE) resize[name === 'w' ? 'width' : 'height'] = Number(value)
    else throw refuse.invalidArgument(`The resize parameter "${param}" is not valid.`)
  }
  if (resize.width === undefined && resize.height === undefined) throw refuse.invalidArgument('The resize needs a width or a height.')
  if (formatStep) resize.format = FORMAT_NAMES[formatStep[1]]
  return resize
}

/** The form of a resize in the allow-list: `fill:200x200`, `lfit:400x`. */
export function sizeName(resize: Resize): string {
  return `${resize.mode}:${resize.width ?? ''}x${resize.height ?? ''}`
}

const OUTPUT: Record<string, { format: OutputFormat; contentType: string }> = {
  jpeg: { format: 'jpeg', contentType: 'image/jpeg' },
  png: { format: 'png', contentType: 'image/png' },
  webp: { format: 'webp', contentType: 'image/webp' },
  avif: { format: 'avif', contentType: 'image/avif' },
}
const CONTENT_TYPES = new Map<string, string>(Object.values(OUTPUT).map((output) => [output.format, output.contentType]))
const CACHED_NAME = /^([0-9a-f]{64})\.(jpeg|png|webp|avif)$/

export interface Thumbnail {
  body: Buffer
  contentType: string
  etag: string
}

export interface ThumbnailOptions {
  /** Allowed resizes, as `sizeName` writes them. */
  sizes: readonly string[]
  /** Most bytes kept on disk. */
  cacheBytes: number
  /** Pictures resized at the same time. */
  concurrency: number
}

interface Cached {
  file: string
  size: number
  contentType: string
}

/**
 * Resized pictures: only the allowed sizes, each made once and kept under
 * the data folder, keyed by the object's content (ETag) so that another
 * object gets its own. The cache keeps to its byte cap by dropping the
 * least recently served, counted with every process on the folder: each
 * serve marks the file's time, and the cap is kept in a ledger under a lock
 * (SharedCap). Resizing waits for a free slot, so a flood of first
 * requests cannot take every worker thread from the other roles.
 */
export class Thumbnails {
  private readonly sizes: Set<string>
  /** In order of use, the least recent first. */
  private readonly cached = new Map<string, Cached>()
  private cachedBytes = 0
  private readonly making = new Map<string, Promise<Thumbnail>>()
  private readonly slots: Semaphore
  private readonly cap: SharedCap

  constructor(
    private readonly dir: string,
    private readonly options: ThumbnailOptions,
  ) {
    this.sizes = new Set(options.sizes)
    this.slots = new Semaphore(options.concurrency)
    this.load()
    this.cap = new SharedCap(dir, options.cacheBytes, (name) => CACHED_NAME.test(name))
    // The count starts from what is on disk, whatever a crash left uncounted; a failure here only delays it to the next write.
    this.cap.recount().catch(() => {})
  }

  get bytes(): number {
    return this.cachedBytes
  }

  async get(object: StoredObject, source: string, resize: Resize): Promise<Thumbnail> {
    if (!this.sizes.has(sizeName(resize))) throw refuse.invalidArgument(`The image process size ${sizeName(resize)} is not supported.`)
    const id = crypto
      .createHash('sha256')
      .update([object.fileName, object.etag, resize.mode, resize.width ?? '', resize.height ?? '', ...(resize.format ? [resize.format] : [])].join('|'))
      .digest('hex')
    const etag = `"${id.slice(0, 32).toUpperCase()}"`
    const hit = this.cached.get(id) ?? this.madeElsewhere(id)
    if (hit) {
      this.cached.delete(id)
      this.cached.set(id, hit)
      try {
        // The file's time is what every process on the folder drops the least recently served by.
        const now = new Date()
        await fs.promises.utimes(hit.file, now, now)
        return { body: await fs.promises.readFile(hit.file), contentType: hit.contentType, etag }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        // Dropped from the cache between the look-up and the read: make it again.
        this.forget(id)
      }
    }
    let pending = this.making.get(id)
    if (!pending) {
      pending = this.slots.run(() => this.make(id, etag, source, resize)).finally(() => this.making.delete(id))
      this.making.set(id, pending)
    }
    return pending
  }

  /** A thumbnail another process on the folder made: known here from now on. */
  private madeElsewhere(id: string): Cached | undefined {
    for (const format of Object.keys(OUTPUT)) {
      const file = path.join(this.dir, id.slice(0, 2), `${id}.${format}`)
      const stat = fs.statSync(file, { throwIfNoEntry: false })
      if (!stat) continue
      const entry = { file, size: stat.size, contentType: CONTENT_TYPES.get(format) ?? 'image/png' }
      this.cached.set(id, entry)
      this.cachedBytes += entry.size
      return entry
    }
    return undefined
  }

  private async make(id: string, etag: string, source: string, resize: Resize): Promise<Thumbnail> {
    const image = sharp(source, { failOn: 'error', limitInputPixels: 100_000_000 })
    let format: string | undefined
    try {
      format = (await image.metadata()).format
    } catch {
      throw refuse.invalidArgument('The object is not a picture that can be processed.')
    }
    const output = OUTPUT[resize.format ?? format ?? ''] ?? OUTPUT.png
    let body: Buffer
    try {
      body = await image
        .rotate()
        .resize({
          width: resize.width,
          height: resize.height,
          fit: resize.mode === 'fill' ? 'cover' : 'inside',
          position: 'centre',
          withoutEnlargement: resize.mode === 'lfit',
        })
        .toFormat(output.format, output.format === 'avif' ? { quality: 50, effort: 2 } : {})
        .toBuffer()
    } catch {
      throw refuse.invalidArgument('The object is not a picture that can be processed.')
    }
    await this.keep(id, body, output.format)
    return { body, contentType: output.contentType, etag }
  }

  private async keep(id: string, body: Buffer, format: string): Promise<void> {
    if (body.length > this.options.cacheBytes) return
    const file = path.join(this.dir, id.slice(0, 2), `${id}.${format}`)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Write beside and rename, so a reader never sees half a picture.
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`
    try {
      await fs.promises.writeFile(temporary, body)
      await fs.promises.rename(temporary, file)
    } catch (error) {
      await fs.promises.rm(temporary, { force: true })
      throw error
    }
    this.forget(id)
    this.cached.set(id, { file, size: body.length, contentType: CONTENT_TYPES.get(format) ?? 'image/png' })
    this.cachedBytes += body.length
    const removed = new Set(await this.cap.add(body.length))
    if (removed.size === 0) return
    for (const [known, entry] of this.cached) if (removed.has(entry.file)) this.forget(known)
  }

  private remember(id: string, entry: Cached): void {
    this.forget(id)
    this.cached.set(id, entry)
    this.cachedBytes += entry.size
    for (const [oldest, { file }] of this.cached) {
      if (this.cachedBytes <= this.options.cacheBytes) break
      this.forget(oldest)
      fs.rmSync(file, { force: true })
    }
  }

  private forget(id: string): void {
    const entry = this.cached.get(id)
    if (!entry) return
    this.cached.delete(id)
    this.cachedBytes -= entry.size
  }

  /**
   * Takes in what earlier runs left, the least recently served first, and
   * keeps it to the cap. Half-written files of a crash go; those of another
   * process writing now are younger than a minute, and stay.
   */
  private load(): void {
    if (!fs.existsSync(this.dir)) return
    const found: Array<{ id: string; entry: Cached; time: number }> = []
    for (const shard of fs.readdirSync(this.dir)) {
      const dir = path.join(this.dir, shard)
      if (!/^[0-9a-f]{2}$/.test(shard) || !fs.statSync(dir).isDirectory()) continue
      for (const name of fs.readdirSync(dir)) {
        const file = path.join(dir, name)
        const match = CACHED_NAME.exec(name)
        if (!match) {
          const stat = fs.statSync(file, { throwIfNoEntry: false })
          if (stat && stat.mtimeMs < Date.now() - 60_000) fs.rmSync(file, { force: true })
          continue
        }
        const stat = fs.statSync(file)
        found.push({ id: match[1], entry: { file, size: stat.size, contentType: CONTENT_TYPES.get(match[2]) ?? 'image/png' }, time: stat.mtimeMs })
      }
    }
    found.sort((a, b) => a.time - b.time)
    for (const { id, entry } of found) this.remember(id, entry)
  }
}

/** At most `size` tasks at a time; the others start in the order they came. */
export class Semaphore {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
