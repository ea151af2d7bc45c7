import type { Queryable } from '../db/store.js'

/**
 * A place in the feed's order (`created_ms DESC, id DESC`): an article's
 * time and id, or any pair between two articles.
 */
export interface FeedKey {
  ms: number
  id: number
}

/** A key, and how many articles come before it in the feed: those with a greater key. */
export interface Boundary extends FeedKey {
  rank: number
}

/** An article entering (`delta` 1) or leaving (-1) the order at its key. */
export interface OrderChange extends FeedKey {
  delta: number
}

/** Before every article: all of them are at or after it. */
const FIRST: FeedKey = { ms: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER }

/** Positive when `a` comes before `b` in the feed. */
export function compareKeys(a: FeedKey, b: FeedKey): number {
  return a.ms - b.ms || a.id - b.id
}

/**
 * Keys every `stride` articles of the feed, each with its rank, so that the
 * article at any rank is found by seeking the nearest key at or before it
 * and skipping fewer than `stride` (and what changes added since) articles.
 * A key stays a good place to seek from when its article is gone; an
 * article added or removed moves the rank of every key after it by one.
 */
export class Boundaries {
  private keys: Boundary[] = [{ ...FIRST, rank: 0 }]
  /** Whether the keys reach the end of the feed. */
  complete = false

  constructor(readonly stride: number) {}

  get last(): Boundary {
    return this.keys[this.keys.length - 1]
  }

  /** Whether a key lies within a stride before `rank`, or no key is missing there. */
  covers(rank: number): boolean {
    return this.complete || rank < this.last.rank + this.stride
  }

  /** The nearest key at or before `rank`, and how many articles lie between. */
  seek(rank: number): { from: FeedKey; skip: number } {
    let low = 0
    let high = this.keys.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (this.keys[middle].rank <= rank) low = middle
      else high = middle - 1
    }
    const { ms, id, rank: at } = this.keys[low]
    return { from: { ms, id }, skip: rank - at }
  }

  /** Keys found past the last one, in the feed's order; `end` when the feed ends among them. */
  extend(found: readonly Boundary[], end: boolean): void {
    for (const key of found) if (compareKeys(this.last, key) > 0) this.keys.push(key)
    if (end) this.complete = true
  }

  /** Notes the article at `key` as being at `rank`, where the nearest key before it is far. */
  note(key: FeedKey, rank: number): void {
    const { skip } = this.seek(rank)
    if (skip < 2 * this.stride) return
    const at = this.keys.findIndex((boundary) => boundary.rank > rank)
    this.keys.splice(at === -1 ? this.keys.length : at, 0, { ...key, rank })
  }

  /** Moves the ranks by the changes: each key by those of the articles before it. */
  apply(changes: readonly OrderChange[]): void {
    const newestFirst = [...changes].sort((a, b) => compareKeys(b, a))
    let next = 0
    let moved = 0
    for (const key of this.keys) {
      while (next < newestFirst.length && compareKeys(newestFirst[next], key) > 0) moved += newestFirst[next++].delta
      key.rank += moved
    }
  }

  /** Forgets every key but the first, which holds at any version. */
  reset(): void {
    this.keys = [{ ...FIRST, rank: 0 }]
    this.complete = false
  }

  /** Only the first key, which every version shares. */
  get bare(): boolean {
    return this.keys.length === 1 && !this.complete
  }
}

/** Keys found by one statement of PostgreSQL's walk, or by one turn of SQLite's. */
const WALK_STRIDES = 50
/** More changes than this since the keys' version, and the keys are walked again rather than moved. */
const MOST_CHANGES = 5000

const SQL = {
  // Rows of the feed from a key on, numbered from 1, with the version they were read at and how many were walked.
  walk: `SELECT v.version AS version, w.ms, w.id, w.n, w.walked FROM article_version v LEFT JOIN (
           SELECT ms, id, n, walked FROM (
             SELECT created_ms AS ms, id, row_number() OVER (ORDER BY created_ms DESC, id DESC) AS n, count(*) OVER () AS walked
             FROM (SELECT created_ms, id FROM articles WHERE (created_ms, id) <= (?, ?) ORDER BY created_ms DESC, id DESC LIMIT ?) c
           ) r WHERE (n - 1) % ? = 0
         ) w ON 1 = 1 WHERE v.id = 1 ORDER BY w.n`,
  // SQLite: the key a stride on from another, over the index alone, with the version it was read at.
  hop: `SELECT (SELECT version FROM article_version WHERE id = 1) AS version, created_ms AS ms, id
        FROM articles WHERE (created_ms, id) <= (?, ?) ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?`,
  version: 'SELECT version FROM article_version WHERE id = 1',
  changes: 'SELECT created_ms AS ms, id, delta FROM article_order_log WHERE version > ? AND version <= ? LIMIT ?',
  floor: 'SELECT version FROM article_order_floor WHERE id = 1',
}

/**
 * The first key of any feed page, kept up to date with the articles'
 * version for this process: the keys are walked from the nearest one known
 * as deeper pages are asked for, and moved by the store's log of changes
 * (written by triggers, whoever changes the articles) when the version
 * moves. Where the log cannot say (it was pruned, or a change moved very
 * many articles), the keys are walked afresh.
 */
export function createPageKeys(db: Queryable, { stride = 100 }: { stride?: number } = {}) {
  const boundaries = new Boundaries(stride)
  let version: number | undefined
  // One walk or catch-up at a time: each starts from what the one before left.
  let queue: Promise<unknown> = Promise.resolve()
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work)
    queue = result.catch(() => undefined)
    return result
  }

  /** Brings the keys to `target`, a version the store has reached. */
  const catchUp = async (target: number) => {
    if (boundaries.bare || version === undefined) {
      version = target
      return
    }
    if (target <= version) return
    // The floor is read after the entries: a pruning that could have taken some of them shows in it.
    const changes = await db.all<OrderChange>(SQL.changes, [version, target, MOST_CHANGES + 1])
    const floor = (await db.get<{ version: number }>(SQL.floor))?.version ?? Number.MAX_SAFE_INTEGER
    if (floor > version || changes.length > MOST_CHANGES) boundaries.reset()
    else boundaries.apply(changes)
    version = target
  }

  // SQLite steps from key to key, each step an offset of a stride over the index: many quick statements
  // where a window over the stretch would sort it. PostgreSQL pays a round trip per statement, and numbers
  // a stretch of rows in one.
  const hops = async () => {
    const from = boundaries.last
    const found: Boundary[] = []
    let end = false
    let at = version
    for (let step = 1; step <= WALK_STRIDES; step++) {
      const key = found[found.length - 1] ?? from
      const row = await db.get<{ version: number; ms: number; id: number }>(SQL.hop, [key.ms, key.id, stride])
      at = row?.version ?? (await db.get<{ version: number }>(SQL.version))?.version
      if (at !== version) break
      if (!row) {
        end = true
        break
      }
      found.push({ ms: row.ms, id: row.id, rank: from.rank + stride * step })
    }
    boundaries.extend(found, end)
    if (at !== version && at !== undefined) await catchUp(at)
  }

  const walk = async () => {
    const from = boundaries.last
    const limit = stride * WALK_STRIDES + 1
    const rows = await db.all<{ version: number; ms: number | null; id: number; n: number; walked: number }>(SQL.walk, [from.ms, from.id, limit, stride])
    const at = rows[0].version
    await catchUp(at)
    // The walk counted from where that key stood at its own version; a reset since leaves it nowhere.
    if (version !== at || compareKeys(boundaries.last, from) !== 0) return
    const found = rows.filter((row) => row.ms !== null && row.n > 1).map((row) => ({ ms: row.ms!, id: row.id, rank: boundaries.last.rank + row.n - 1 }))
    boundaries.extend(found, (rows[0].walked ?? 0) < limit)
  }

  return {
    /**
     * Where to seek page rows from for `rank`, at the version the keys hold.
     * Keys and version change together, between awaits, so a rank they cover
     * is answered at once, without waiting behind a walk for a deeper one.
     */
    locate: async (rank: number) => {
      if (boundaries.covers(rank)) return { ...boundaries.seek(rank), version }
      return serially(async () => {
        while (!boundaries.covers(rank)) {
          await (db.engine === 'sqlite' ? hops() : walk())
          // SQLite answers in the calling thread: other requests get their turn between two stretches of a long walk.
          await new Promise((resolve) => setImmediate(resolve))
        }
        return { ...boundaries.seek(rank), version }
      })
    },

    /** Brings the keys to `target`, a version the store has reached since. */
    catchUp: (target: number) => serially(() => catchUp(target)),

    /** The article found at `rank` at the keys' version `at`: a key to seek from next time, where the nearest is far. */
    note(key: FeedKey, rank: number, at: number) {
      if (at === version) boundaries.note(key, rank)
    },
  }
}

export type PageKeys = ReturnType<typeof createPageKeys>
