import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A lock file's heartbeat: how often its instance touches it, and how long a silent one on another host counts as alive. */
const HEARTBEAT_MS = 30_000
const SILENT_MS = 4 * HEARTBEAT_MS

/** `<instance>.<random>.part`: the instance that writes it is named first. */
const PART = /^([0-9a-f]{16})\.[0-9a-f]{24}\.part$/
const LOCK = /^([0-9a-f]{16})\.lock$/

interface LockContent {
  pid: number
  host: string
}

/**
 * The folder uploads are written to while they arrive, shared by every
 * storage process on the data folder. Each process names its files by an
 * instance id of its own and holds a lock file for that id while it runs, so
 * that a process starting later can tell the files of a crashed instance
 * from those of one still writing, and remove them at once.
 */
export class Incoming {
  readonly instance = crypto.randomBytes(8).toString('hex')
  private readonly lockFile: string
  private heartbeat?: NodeJS.Timeout

  constructor(readonly dir: string) {
    this.lockFile = path.join(dir, `${this.instance}.lock`)
  }

  /** Takes this instance's lock and removes what dead instances left. Answers how many files went. */
  open(): number {
    fs.mkdirSync(this.dir, { recursive: true })
    const content: LockContent = { pid: process.pid, host: os.hostname() }
    fs.writeFileSync(this.lockFile, JSON.stringify(content), { flag: 'wx' })
    // Only instances on other hosts read the heartbeat; a pid answers for this one.
    this.heartbeat = setInterval(() => {
      const now = new Date()
      fs.utimes(this.lockFile, now, now, () => {})
    }, HEARTBEAT_MS).unref()
    return this.removeDead()
  }

  /** A new temporary file's path, named by this instance. */
  newPart(): string {
    return path.join(this.dir, `${this.instance}.${crypto.randomBytes(12).toString('hex')}.part`)
  }

  /** Removes the files and locks of instances no longer alive. */
  removeDead(): number {
    const entries = this.entries()
    const alive = new Map<string, boolean>()
    const isAlive = (instance: string) => {
      if (instance === this.instance) return true
      let known = alive.get(instance)
      if (known === undefined) alive.set(instance, (known = lockAlive(path.join(this.dir, `${instance}.lock`))))
      return known
    }
    let removed = 0
    for (const name of entries) {
      const instance = (PART.exec(name) ?? LOCK.exec(name))?.[1]
      if (!instance || isAlive(instance)) continue
      fs.rmSync(path.join(this.dir, name), { force: true })
      if (name.endsWith('.part')) removed++
    }
    return removed
  }

  /** Dead instances' files, and any older than `maxAgeMs` whoever wrote them. */
  sweep(maxAgeMs: number): number {
    let removed = this.removeDead()
    const entries = this.entries()
    for (const name of entries) {
      if (name === `${this.instance}.lock`) continue
      const file = path.join(this.dir, name)
      const stat = fs.statSync(file, { throwIfNoEntry: false })
      if (!stat?.isFile() || stat.mtimeMs > Date.now() - maxAgeMs) continue
      fs.rmSync(file, { force: true })
      removed++
    }
    return removed
  }

  /** The folder's names; none when it is gone. */
  private entries(): string[] {
    try {
      return fs.readdirSync(this.dir)
    } catch {
      return []
    }
  }

  /** On a graceful close: this instance's files and lock go. */
  close(): void {
    clearInterval(this.heartbeat)
    const entries = this.entries()
    for (const name of entries) if (PART.exec(name)?.[1] === this.instance) fs.rmSync(path.join(this.dir, name), { force: true })
    fs.rmSync(this.lockFile, { force: true })
  }
}

/** Whether the instance holding a lock file still runs. */
function lockAlive(file: string): boolean {
  let content: LockContent
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
    content = JSON.parse(fs.readFileSync(file, 'utf8')) as LockContent
  } catch (error) {
    // Absent, or being written this moment by an instance starting: only an absent one is dead.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT'
  }
  if (content.host !== os.hostname()) return stat.mtimeMs > Date.now() - SILENT_MS
  // A restarted container runs under the pid its dead predecessor had: that pid is this process, not the lock's.
  if (!Number.isInteger(content.pid) || content.pid === process.pid) return false
  try {
    process.kill(content.pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
