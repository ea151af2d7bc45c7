/*
 * Writes and reads the console_audit table. record() adds one row per entry, and page() reads rows
 * back by descending id; while older rows remain, the last id it returns is the cursor for the
 * next call. Both run on the Queryable handed to auditStore.
 */
import type { AuditEntry, AuditPage } from '@wendaro/contracts/console'
import type { Queryable } from '../db/store.js'

export const AUDIT_PAGE_SIZE = 50

export interface NewAuditEntry {
  at: number
  operatorId: number | null
  operator: string
  kind: string
  target: string
  before?: unknown
  after?: unknown
}

export interface AuditFilter {
  operator?: string
  kind?: string
  /** Entries older than this id (the previous page's `next`). */
  before?: number
}

interface Row {
  id: number
  at: number
  operator: string
  kind: string
  target: string
  before_json: string | null
  after_json: string | null
}

/**
 * null and undefined both become SQL NULL, so page() gives null for either; 0, false and '' are
 * still stored as JSON.
 */
const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

export type AuditStore = ReturnType<typeof auditStore>

/** The console's trail of logins and changes, newest first. */
export function auditStore(db: Queryable) {
  return {
    async record(entry: NewAuditEntry): Promise<void> {
      await db.run('INSERT INTO console_audit (at, operator_id, operator, kind, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        entry.at,
        entry.operatorId,
        entry.operator,
        entry.kind,
        entry.target,
        json(entry.before),
        json(entry.after),
      ])
    },
    async page(filter: AuditFilter = {}): Promise<AuditPage> {
      // Each condition is pushed together with its parameter, which keeps placeholders and params
      // in the same order; the limit's parameter goes last.
      const where: string[] = []
      const params: unknown[] = []
      if (filter.operator) {
        where.push('operator = ?')
        params.push(filter.operator)
      }
      if (filter.kind) {
        where.push('kind = ?')
        params.push(filter.kind)
      }
      if (filter.before !== undefined) {
        where.push('id < ?')
        params.push(filter.before)
      }
      // Asks for one row more than a page, to learn without a second query whether older entries
      // remain. With ids 1 to 53, 51 rows come back, 50 are returned and next is 4; before=4 then
      // gives ids 3 to 1 and a null next.
      const rows = await db.all<Row>(
        `SELECT id, at, operator, kind, target, before_json, after_json FROM console_audit ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
        [...params, AUDIT_PAGE_SIZE + 1],
      )
      const items: AuditEntry[] = rows.slice(0, AUDIT_PAGE_SIZE).map((row) => ({
        id: row.id,
        at: new Date(row.at).toISOString(),
        operator: row.operator,
        kind: row.kind,
        target: row.target,
        before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
        after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
      }))
      return { items, next: rows.length > AUDIT_PAGE_SIZE ? items[items.length - 1].id : null }
    },
  }
}
