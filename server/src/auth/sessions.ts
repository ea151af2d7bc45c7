import type { Db } from '../db/database.js'

export type SessionRepository = ReturnType<typeof sessionRepository>

export function sessionRepository(db: Db) {
  const insert = db.prepare<[string, number, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const live = db.prepare<[string, number], { user_id: number; mobile: string }>(
    'SELECT s.user_id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
  )
  const prune = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?')
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  const end = db.transaction((tokenHash: string, now: number): number | undefined => {
    const row = live.get(tokenHash, now)
    remove.run(tokenHash)
    return row?.user_id
  })

  return {
    create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, userId, now, expiresAt)
    },
    /** The user of a live session, by the hash of its token. */
    findLive(tokenHash: string, now: number): { userId: number; mobile: string } | undefined {
      const row = live.get(tokenHash, now)
      return row && { userId: row.user_id, mobile: row.mobile }
    },
    /** The user of the session that ended, or undefined when none was live. */
    end(tokenHash: string, now: number): number | undefined {
      return end(tokenHash, now)
    },
    pruneExpired(now: number): void {
      prune.run(now)
    },
  }
}
