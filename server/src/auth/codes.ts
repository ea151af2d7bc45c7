import type { Queryable, Transaction } from '../db/store.js'

export interface CodeRow {
  id: number
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
  voided_at: number | null
}

export interface NewCode {
  mobile: string
  codeHash: string
  clientIp: string
  createdAt: number
  expiresAt: number
}

const INSERT = 'INSERT INTO sms_codes (mobile, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id'
const MARK_SENT = 'UPDATE sms_codes SET sent = 1 WHERE id = ?'
const VOID_OTHERS = 'UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND id <> ? AND used_at IS NULL AND voided_at IS NULL'
const REMOVE = 'DELETE FROM sms_codes WHERE id = ?'
const SENDS_TO_MOBILE = 'SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at >= ?'
const SENDS_FROM_CLIENT = 'SELECT created_at FROM sms_codes WHERE client_ip = ? AND created_at >= ?'
const NEWEST_SENT =
  'SELECT id, mobile, code_hash, created_at, expires_at, attempts, used_at, voided_at FROM sms_codes WHERE mobile = ? AND sent = 1 AND voided_at IS NULL ORDER BY id DESC LIMIT 1'
// The conditions make each statement its own guard: a try past the last one, or on a used code, changes nothing.
const ADD_ATTEMPT = 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL AND attempts < ? RETURNING attempts'
const MARK_USED = 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?'
const PRUNE = 'DELETE FROM sms_codes WHERE created_at < ?'

/**
 * Held by every transaction that counts a number's sends or changes its
 * codes, so two server processes never both see the last free slot or try.
 */
export async function lockNumber(tx: Transaction, mobile: string): Promise<void> {
  await tx.lock(`sms-mobile:${mobile}`)
}

/** The number's lock, then the client's: always in this order, so two sends cannot wait on each other. */
export async function lockNumberAndClient(tx: Transaction, mobile: string, clientIp: string): Promise<void> {
  await lockNumber(tx, mobile)
  await tx.lock(`sms-client:${clientIp}`)
}

export type CodeRepository = ReturnType<typeof codeRepository>

/** The codes' rows, on the store or inside a transaction. */
export function codeRepository(db: Queryable) {
  return {
    /** A code row holding its rate-limit slot while it is being sent. */
    async reserve(code: NewCode): Promise<number> {
      const row = await db.get<{ id: number }>(INSERT, [code.mobile, code.codeHash, code.clientIp, code.createdAt, code.expiresAt])
      return row!.id
    },
    /** The code went out: it becomes the number's only usable one. Run inside a transaction under `lockNumber`. */
    async confirmSent(id: number, mobile: string, now: number): Promise<void> {
      await db.run(MARK_SENT, [id])
      await db.run(VOID_OTHERS, [now, mobile, id])
    },
    async release(id: number): Promise<void> {
      await db.run(REMOVE, [id])
    },
    async sendTimes(mobile: string, clientIp: string, since: number): Promise<{ mobile: number[]; client: number[] }> {
      const toMobile = await db.all<{ created_at: number }>(SENDS_TO_MOBILE, [mobile, since])
      const fromClient = await db.all<{ created_at: number }>(SENDS_FROM_CLIENT, [clientIp, since])
      return { mobile: toMobile.map((row) => row.created_at), client: fromClient.map((row) => row.created_at) }
    },
    newestSent(mobile: string): Promise<CodeRow | undefined> {
      return db.get<CodeRow>(NEWEST_SENT, [mobile])
    },
    /** The wrong tries counted so far with this one, or undefined when the code had no try left or was used. */
    async addAttempt(id: number, maxAttempts: number): Promise<number | undefined> {
      return (await db.get<{ attempts: number }>(ADD_ATTEMPT, [id, maxAttempts]))?.attempts
    },
    /** False when the code was used meanwhile or has no try left. */
    async markUsed(id: number, now: number, maxAttempts: number): Promise<boolean> {
      return (await db.run(MARK_USED, [now, id, maxAttempts])).changes === 1
    },
    async pruneBefore(time: number): Promise<void> {
      await db.run(PRUNE, [time])
    },
  }
}
