import type { Queryable } from '../db/store.js'

/** Wrong tries in a row before a name is locked, and for how long. */
export const LOCK_AFTER_FAILURES = 5
export const LOCK_MS = 15 * 60 * 1000

export type LoginFailures = ReturnType<typeof loginFailures>

/**
 * Failed logins by the name tried, kept for names no operator has as well,
 * so that a lock cannot tell an attacker which names exist.
 */
export function loginFailures(db: Queryable) {
  return {
    /** When the name's lock ends, or null when it is not locked. */
    async lockedUntil(key: string, now: number): Promise<number | null> {
      const row = await db.get<{ locked_until: number }>('SELECT locked_until FROM console_login_failures WHERE name_key = ?', [key])
      return row && row.locked_until > now ? row.locked_until : null
    },
    /** Counts one failure; the fifth in a row locks the name and starts the count again. Returns whether it is now locked. */
    async fail(key: string, now: number): Promise<boolean> {
      const row = await db.get<{ failures: number }>(
        `INSERT INTO console_login_failures (name_key, failures, locked_until, updated_at) VALUES (?, 1, 0, ?)
          ON CONFLICT (name_key) DO UPDATE SET failures = console_login_failures.failures + 1, updated_at = excluded.updated_at
          RETURNING failures`,
        [key, now],
      )
      if (!row || row.failures < LOCK_AFTER_FAILURES) return false
      await db.run('UPDATE console_login_failures SET failures = 0, locked_until = ? WHERE name_key = ?', [now + LOCK_MS, key])
      return true
    },
    async clear(key: string): Promise<void> {
      await db.run('DELETE FROM console_login_failures WHERE name_key = ?', [key])
    },
    /** Failures are forgotten a day after the last one. */
    async prune(now: number): Promise<void> {
      await db.run('DELETE FROM console_login_failures WHERE updated_at < ? AND locked_until < ?', [now - 24 * 60 * 60 * 1000, now])
    },
  }
}
