import type { Operator, OperatorRole } from '@wendaro/contracts/console'
import type { Queryable } from '../db/store.js'

/** An operator's row as the login and the accounts screen need it; secrets stay sealed. */
export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  passwordHash: string
  disabled: boolean
  totpRequired: boolean
  totpSecret: string | null
  totpPending: string | null
  totpLastStep: number
  createdAt: number
  lastLoginAt: number | null
}

interface Row {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  disabled: number
  totp_required: number
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: number
  created_at: number
  last_login_at: number | null
}

const COLUMNS = 'id, name, role, password_hash, disabled, totp_required, totp_secret, totp_pending, totp_last_step, created_at, last_login_at'

const toOperator = (row: Row): OperatorRow => ({
  id: row.id,
  name: row.name,
  role: row.role,
  passwordHash: row.password_hash,
  disabled: row.disabled === 1,
  totpRequired: row.totp_required === 1,
  totpSecret: row.totp_secret,
  totpPending: row.totp_pending,
  totpLastStep: row.totp_last_step,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
})

/** Names compare without case, so that one person cannot hold "Li" and "li". */
export const nameKey = (name: string): string => name.trim().toLowerCase()

/** What an operator's record says to the console, never a hash or a secret. */
export function publicOperator(row: OperatorRow): Operator {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled,
    totpRequired: row.totpRequired,
    totpEnrolled: row.totpSecret !== null,
    createdAt: new Date(row.createdAt).toISOString(),
    lastLoginAt: row.lastLoginAt === null ? null : new Date(row.lastLoginAt).toISOString(),
  }
}

export type OperatorRepository = ReturnType<typeof operatorRepository>

/** The operators' rows, on the store or inside a transaction. */
export function operatorRepository(db: Queryable) {
  return {
    /** The new operator's id, or undefined when the name is taken. */
    async create(name: string, role: OperatorRole, passwordHash: string, now: number): Promise<number | undefined> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO operators (name, name_key, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name_key) DO NOTHING RETURNING id',
        [name.trim(), nameKey(name), role, passwordHash, now],
      )
      return row?.id
    },
    async byName(name: string): Promise<OperatorRow | undefined> {
      const row = await db.get<Row>(`SELECT ${COLUMNS} FROM operators WHERE name_key = ?`, [nameKey(name)])
      return row && toOperator(row)
    },
    async byId(id: number): Promise<OperatorRow | undefined> {
      const row = await db.get<Row>(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, [id])
      return row && toOperator(row)
    },
    async list(): Promise<OperatorRow[]> {
      return (await db.all<Row>(`SELECT ${COLUMNS} FROM operators ORDER BY id`)).map(toOperator)
    },
    async setRole(id: number, role: OperatorRole): Promise<void> {
      await db.run('UPDATE operators SET role = ? WHERE id = ?', [role, id])
    },
    async setDisabled(id: number, disabled: boolean): Promise<void> {
      await db.run('UPDATE operators SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id])
    },
    /** Turning the requirement off forgets the secret too: requiring it again means a new enrolment. */
    async setTotpRequired(id: number, required: boolean): Promise<void> {
      if (required) await db.run('UPDATE operators SET totp_required = 1 WHERE id = ?', [id])
      else await db.run('UPDATE operators SET totp_required = 0, totp_secret = NULL, totp_pending = NULL WHERE id = ?', [id])
    },
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id])
    },
    async setPendingSecret(id: number, sealed: string): Promise<void> {
      await db.run('UPDATE operators SET totp_pending = ? WHERE id = ?', [sealed, id])
    },
    /**
     * Takes a code's step, once: false when that step or a later one was
     * taken already (a replayed code, or two logins racing with one code).
     */
    async takeStep(id: number, step: number): Promise<boolean> {
      const { changes } = await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, id, step])
      return changes === 1
    },
    /** The pending secret becomes the one codes are checked against. */
    async confirmSecret(id: number, sealed: string): Promise<void> {
      await db.run('UPDATE operators SET totp_secret = ?, totp_pending = NULL WHERE id = ?', [sealed, id])
    },
    async recordLogin(id: number, now: number): Promise<void> {
      await db.run('UPDATE operators SET last_login_at = ? WHERE id = ?', [now, id])
    },
  }
}
