import { forEngine, type Queryable } from './db/store.js'

export interface Taken {
  /** False when the window was full: then nothing was written. */
  admitted: boolean
  /** Hits counted in the window, this one included when admitted. */
  hits: number
  /** Milliseconds until the window ends. */
  ttl: number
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
// A few ended windows at a time, oldest first; PostgreSQL skips rows another transaction is counting, so a prune never waits on one.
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
 * every process on it. A key whose window is full is read, never written, so
 * a flood of refused requests costs the store nothing but reads.
 */
export function rateLimits(db: Queryable) {
  return {
    async take(key: string, max: number, windowMs: number, now: number): Promise<Taken> {
      const held = await db.get<Row>(READ, [key])
      if (held && held.expires_at > now && held.hits >= max) return { admitted: false, hits: held.hits, ttl: held.expires_at - now }
      const counted = await db.get<Row>(ADMIT, [key, now + windowMs, now, now, now, max])
      if (!counted) {
        const full = await db.get<Row>(READ, [key])
        return { admitted: false, hits: full?.hits ?? max, ttl: full ? full.expires_at - now : windowMs }
      }
      // Each window begun makes room for itself, so keys that come once (rotating addresses) never pile up.
      if (counted.hits === 1) await db.run(forEngine(db.engine, PRUNE), [now, PRUNE_BATCH])
      return { admitted: true, hits: counted.hits, ttl: counted.expires_at - now }
    },
  }
}
