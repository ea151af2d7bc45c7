import crypto from 'node:crypto'
import type { OperatorRole } from '@wendaro/contracts/console'
import type { Queryable } from '../db/store.js'

/** A session ends after 12 hours without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000
/** A session's last request is written at most this often, so reading pages costs the store few writes. */
const TOUCH_EVERY_MS = 60 * 1000

/** Only the hash of a session id is stored: a copy of the store opens no session. */
export const hashSessionId = (id: string): string => crypto.createHash('sha256').update(id).digest('hex')

export interface LiveSession {
  operatorId: number
  name: string
  role: OperatorRole
  csrfToken: string
}

const LIVE = `SELECT s.operator_id, s.csrf_token, s.last_seen_at, o.name, o.role FROM console_sessions s
  JOIN operators o ON o.id = s.operator_id
  WHERE s.id_hash = ? AND s.last_seen_at > ? AND o.disabled = 0`

export type ConsoleSessionRepository = ReturnType<typeof consoleSessionRepository>

export function consoleSessionRepository(db: Queryable) {
  return {
    async create(idHash: string, operatorId: number, csrfToken: string, now: number): Promise<void> {
      await db.run('INSERT INTO console_sessions (id_hash, operator_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
        idHash,
        operatorId,
        csrfToken,
        now,
        now,
      ])
    },
    /** The session's operator while it is live (used within 12 hours, the account not disabled); each use keeps it alive. */
    async findLive(idHash: string, now: number): Promise<LiveSession | undefined> {
      const row = await db.get<{ operator_id: number; csrf_token: string; last_seen_at: number; name: string; role: OperatorRole }>(LIVE, [
        idHash,
        now - SESSION_IDLE_MS,
      ])
      if (!row) return undefined
      if (now - row.last_seen_at >= TOUCH_EVERY_MS) await db.run('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?', [now, idHash])
      return { operatorId: row.operator_id, name: row.name, role: row.role, csrfToken: row.csrf_token }
    },
    async end(idHash: string): Promise<void> {
      await db.run('DELETE FROM console_sessions WHERE id_hash = ?', [idHash])
    },
    /** Every session of one operator: a new password or a disabled account ends them all. */
    async endAllOf(operatorId: number): Promise<number> {
      return (await db.run('DELETE FROM console_sessions WHERE operator_id = ?', [operatorId])).changes
    },
    async pruneIdle(now: number): Promise<void> {
      await db.run('DELETE FROM console_sessions WHERE last_seen_at <= ?', [now - SESSION_IDLE_MS])
    },
  }
}
