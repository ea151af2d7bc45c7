import fs from 'node:fs'
import path from 'node:path'
import lockfile from 'proper-lockfile'

/** Past the cap, files go until the folder holds this share of it, so that a full cache is not scanned at every write. */
const LOW_WATER = 0.9
/** A lock whose holder died is taken over once it has not been refreshed for this long. */
const STALE_MS = 10_000
const LOCK_RETRIES = { retries: 200, factor: 1.2, minTimeout: 5, maxTimeout: 100 }

const SHARD = /^[0-9a-f]{2}$/

export interface CachedFile {
  file: string
  size: number
  /** Last served, as the file's modification time: every process on the folder sees the same order. */
  usedAt: number
}

/**
 * A byte cap on a folder of cached files (in two-hex-digit shards) that
 * every process writing to it keeps together. The bytes on disk are counted
 * in a ledger file beside them, read and written under a lock on the folder;
 * past the cap, the folder is scanned and the least recently used files go,
 * whichever process made them. A scan also corrects the ledger for what a
 * crash between a write and its count left uncounted.
 */
export class SharedCap {
  private readonly ledger: string
  /** This process's turns, one after another; other processes wait on the lock. */
  private turn: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly dir: string,
    private readonly cap: number,
    /** Whether a file may be taken from the folder; files being written are not yet theirs to count. */
    private readonly counts: (name: string) => boolean,
  ) {
    this.ledger = path.join(dir, 'ledger')
  }

  /** Counts `bytes` just written; answers the files removed to keep the cap. */
  add(bytes: number): Promise<string[]> {
    return this.locked(async () => {
      let total = this.readLedger()
      if (total === undefined) total = (await this.scan()).reduce((sum, file) => sum + file.size, 0)
      else total += bytes
      const removed: string[] = []
      if (total > this.cap) {
        const files = await this.scan()
        total = files.reduce((sum, file) => sum + file.size, 0)
        files.sort((a, b) => a.usedAt - b.usedAt)
        for (const file of files) {
          if (total <= this.cap * LOW_WATER) break
          await fs.promises.rm(file.file, { force: true })
          total -= file.size
          removed.push(file.file)
        }
      }
      this.writeLedger(total)
      return removed
    })
  }

  /** Counts the folder again, as at a start. */
  recount(): Promise<void> {
    return this.locked(async () => this.writeLedger((await this.scan()).reduce((sum, file) => sum + file.size, 0)))
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(async () => {
      await fs.promises.mkdir(this.dir, { recursive: true })
      const release = await lockfile.lock(this.dir, { realpath: false, stale: STALE_MS, retries: LOCK_RETRIES, lockfilePath: `${this.ledger}.lock` })
      try {
        return await work()
      } finally {
        await release()
      }
    })
    this.turn = run.catch(() => {})
    return run
  }

  private readLedger(): number | undefined {
    try {
      const total = Number(fs.readFileSync(this.ledger, 'utf8'))
      return Number.isFinite(total) && total >= 0 ? total : undefined
    } catch {
      return undefined
    }
  }

  private writeLedger(total: number): void {
    // Beside and renamed, so that a reader never finds half a number.
    const temporary = `${this.ledger}.${process.pid}.tmp`
    fs.writeFileSync(temporary, String(Math.max(0, total)))
    fs.renameSync(temporary, this.ledger)
  }

  private async scan(): Promise<CachedFile[]> {
    const found: CachedFile[] = []
    let shards: string[]
    try {
      shards = await fs.promises.readdir(this.dir)
    } catch {
      return found
    }
    for (const shard of shards) {
      if (!SHARD.test(shard)) continue
      let names: string[]
      try {
        names = await fs.promises.readdir(path.join(this.dir, shard))
      } catch {
        continue
      }
      for (const name of names) {
        if (!this.counts(name)) continue
        const file = path.join(this.dir, shard, name)
        const stat = await fs.promises.stat(file).catch(() => undefined)
        if (stat?.isFile()) found.push({ file, size: stat.size, usedAt: stat.mtimeMs })
      }
    }
    return found
  }
}
