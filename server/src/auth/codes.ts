import type { Db } from '../db/database.js'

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

export type CodeRepository = ReturnType<typeof codeRepository>

export function codeRepository(db: Db) {
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO sms_codes (mobile, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const markSent = db.prepare<[number]>('UPDATE sms_codes SET sent = 1 WHERE id = ?')
  const voidOthers = db.prepare<[number, string, number]>(
    'UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND id <> ? AND used_at IS NULL AND voided_at IS NULL',
  )
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  const sendsToMobile = db.prepare<[string, number], number>('SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at >= ?').pluck()
  const sendsFromClient = db.prepare<[string, number], number>('SELECT created_at FROM sms_codes WHERE client_ip = ? AND created_at >= ?').pluck()
  const newest = db.prepare<[string], CodeRow>(
    'SELECT id, mobile, code_hash, created_at, expires_at, attempts, used_at, voided_at FROM sms_codes WHERE mobile = ? AND sent = 1 AND voided_at IS NULL ORDER BY id DESC LIMIT 1',
  )
  const addAttempt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const markUsed = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const prune = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?')

  return {
    /** A code row holding its rate-limit slot while it is being sent. */
    reserve(code: NewCode): number {
      return Number(insert.run(code.mobile, code.codeHash, code.clientIp, code.createdAt, code.expiresAt).lastInsertRowid)
    },
    /** The code went out: it becomes the number's only usable one. */
    confirmSent(id: number, mobile: string, now: number): void {
      db.transaction(() => {
        markSent.run(id)
        voidOthers.run(now, mobile, id)
      })()
    },
    release(id: number): void {
      remove.run(id)
    },
    sendTimes(mobile: string, clientIp: string, since: number): { mobile: number[]; client: number[] } {
      return { mobile: sendsToMobile.all(mobile, since), client: sendsFromClient.all(clientIp, since) }
    },
    newestSent(mobile: string): CodeRow | undefined {
      return newest.get(mobile)
    },
    addAttempt(id: number): void {
      addAttempt.run(id)
    },
    /** False when the code was used meanwhile. */
    markUsed(id: number, now: number): boolean {
      return markUsed.run(now, id).changes === 1
    },
    pruneBefore(time: number): void {
      prune.run(time)
    },
  }
}
