import type { Db } from '../db/database.js'

export interface UserRow {
  id: number
  mobile: string
  created_at: number
  last_login_at: number
}

export type UserRepository = ReturnType<typeof userRepository>

export function userRepository(db: Db) {
  const upsert = db.prepare<[string, number, number], { id: number }>(
    'INSERT INTO users (mobile, created_at, last_login_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO UPDATE SET last_login_at = excluded.last_login_at RETURNING id',
  )
  const byId = db.prepare<[number], UserRow>('SELECT id, mobile, created_at, last_login_at FROM users WHERE id = ?')

  return {
    /** The user of that number, created on the first login. */
    recordLogin(mobile: string, now: number): number {
      return upsert.get(mobile, now, now)!.id
    },
    byId(id: number): UserRow | undefined {
      return byId.get(id)
    },
  }
}
