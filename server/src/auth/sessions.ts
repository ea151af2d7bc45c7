import type { Queryable } from '../db/store.js'

const INSERT = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'
const LIVE = 'SELECT s.user_id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?'
const PRUNE = 'DELETE FROM sessions WHERE expires_at <= ?'
// One statement: of two logouts of one token, on any processes, only one finds it.
const REMOVE = 'DELETE FROM sessions WHERE token_hash = ? RETURNING user_id, expires_at'

export type SessionRepository = ReturnType<typeof sessionRepository>

/** The sessions' rows, on the store or inside a transaction. */
export function sessionRepository(db: Queryable) {
  return {
    async create(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
      await db.run(INSERT, [tokenHash, userId, now, expiresAt])
    },
    /** The user of a live session, by the hash of its token. */
    async findLive(tokenHash: string, now: number): Promise<{ userId: number; mobile: string } | undefined> {
      const row = await db.get<{ user_id: number; mobile: string }>(LIVE, [tokenHash, now])
      return row && { userId: row.user_id, mobile: row.mobile }
    },
    /** The user of the session that ended, or undefined when none was live. */
    async end(tokenHash: string, now: number): Promise<number | undefined> {
      const row = await db.get<{ user_id: number; expires_at: number }>(REMOVE, [tokenHash])
      return row && row.expires_at > now ? row.user_id : undefined
    },
    async pruneExpired(now: number): Promise<void> {
      await db.run(PRUNE, [now])
    },
  }
}
