import type { Queryable } from '../db/store.js'

export interface UserRow {
  id: number
  mobile: string
  created_at: number
  last_login_at: number
}

// One statement, so two first logins of a number on two processes still make one user.
const UPSERT =
  'INSERT INTO users (mobile, created_at, last_login_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO UPDATE SET last_login_at = excluded.last_login_at RETURNING id'
const BY_ID = 'SELECT id, mobile, created_at, last_login_at FROM users WHERE id = ?'

export type UserRepository = ReturnType<typeof userRepository>

/** The users' rows, on the store or inside a transaction. */
export function userRepository(db: Queryable) {
  return {
    /** The user of that number, created on the first login. */
    async recordLogin(mobile: string, now: number): Promise<number> {
      return (await db.get<{ id: number }>(UPSERT, [mobile, now, now]))!.id
    },
    byId(id: number): Promise<UserRow | undefined> {
      return db.get<UserRow>(BY_ID, [id])
    },
  }
}
