import { forEngine, type Queryable } from './db/store.js'

export interface Limit {
  /** Names the counted thing, such as one client address on one route. */
  key: string
  /** Hits a window holds. */
  max: number
  windowMs: number
}

export interface Taken {
  /** False when a window was full: then nothing was written. */
  admitted: boolean
  /** The full limit when refused, else the last one counted. */
  limit: Limit
  /** Hits in that limit's window, this one included when admitted. */
  hits: number
  /** Milliseconds until that window ends. */
  ttl: number
  /** Whether a window began: then `pruneEnded` makes room for it. */
  began: boolean
}

const READ = 'SELECT hits, expires_at FROM rate_limits WHERE limit_key = ?'
// Counts only while the window has room or has ended, so of two processes past the read at once,
// no more are counted than fit; the one left out gets no row back.
const ADMIT = `INSERT INTO rate_limits (limit_key, hits, expires_at) VALUES (?, 1, ?)
  ON CONFLICT (limit_key) DO UPDATE SET
    hits = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    expires_at = CASE WHEN rate_limits.expires_at <= ? THEN excluded.expires_at ELSE rate_limits.expires_at END
  WHERE rate_limits.expires_at <= ? OR rate_limits.hits < ?
  RETURNING hits, expires_at`
// A few ended windows at a time, oldest first; PostgreSQL skips rows another transaction holds, so a prune never waits on one.
const PRUNE = {
  sqlite: 'DELETE FROM rate_limits WHERE limit_key IN (SELECT limit_key FROM rate_limits WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)',
  postgres:
    'DELETE FROM rate_limits WHERE limit_key IN (SELECT limit_key FROM rate_limits WHERE expires_at <= ? ORDER BY expires_at LIMIT ? FOR UPDATE SKIP LOCKED)',
}
/** Ended windows dropped by each new one: more than one, so the table shrinks back after a burst of new keys. */
const PRUNE_BATCH = 2

interface Row {
  hits: number
  expires_at: number
}

export type RateLimits = ReturnType<typeof rateLimits>

/**
 * Fixed windows of hits per key in the store's `rate_limits`, shared by
 * every process on it. Full windows are read, never written, so a flood of
 * refused requests costs the store nothing but reads.
 */
export function rateLimits(db: Queryable) {
  const full = async (limit: Limit, now: number): Promise<Taken | null> => {
    const held = await db.get<Row>(READ, [limit.key])
    return held && held.expires_at > now && held.hits >= limit.max
      ? { admitted: false, limit, hits: held.hits, ttl: held.expires_at - now, began: false }
      : null
  }

  const admit = async (limit: Limit, now: number): Promise<Taken> => {
    const counted = await db.get<Row>(ADMIT, [limit.key, now + limit.windowMs, now, now, now, limit.max])
    if (!counted) return (await full(limit, now)) ?? { admitted: false, limit, hits: limit.max, ttl: limit.windowMs, began: false }
    return { admitted: true, limit, hits: counted.hits, ttl: counted.expires_at - now, began: counted.hits === 1 }
  }

  return {
    /** The refusal that a full window gives, or null while it has room; counts nothing. */
    full,
    /**
     * One hit for each limit in turn, or for none when any is already full.
     * Only a process that lost a race for the last hit of a later limit leaves
     * the earlier ones counted.
     */
    async take(limits: readonly [Limit, ...Limit[]], now: number): Promise<Taken> {
      for (const limit of limits) {
        const refused = await full(limit, now)
        if (refused) return refused
      }
      let began = false
      let taken!: Taken
      for (const limit of limits) {
        taken = await admit(limit, now)
        began ||= taken.began
        if (!taken.admitted) break
      }
      return { ...taken, began }
    },
    /**
     * Drops a few ended windows: called after each `take` that began one, so
     * keys that come once (rotating addresses) never pile up. Outside any
     * transaction, where it holds no row that a transaction's count waits on.
     */
    async pruneEnded(now: number): Promise<void> {
      await db.run(forEngine(db.engine, PRUNE), [now, PRUNE_BATCH])
    },
  }
}
