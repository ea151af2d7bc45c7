import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DEFAULT_STORE_TIMEOUT_MS, type Params, type RunResult, type Store, type StoreFigures, type Transaction } from './store.js'

/**
 * SQLite through better-sqlite3: one connection, each statement prepared
 * once. The calls themselves are synchronous; a transaction that awaits
 * between its statements holds the connection until it ends, so another
 * request's statements wait rather than land inside it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite'
  private readonly statements = new Map<string, Database.Statement>()
  /** Settles when the transaction under way ends. */
  private held: Promise<void> | null = null
  private readonly direct: Omit<Transaction, 'lock'>

  constructor(private readonly db: Database.Database) {
    this.direct = {
      engine: 'sqlite',
      all: async <T>(sql: string, params: Params = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Params = []) => {
        const statement = this.statement(sql)
        // SQLite checkpoints its log only when a statement runs to its end, never when one is reset after its
        // first row: a write read back with `get` (INSERT … RETURNING) would let the log grow without bound.
        return (statement.readonly ? statement.get(...params) : statement.all(...params)[0]) as T | undefined
      },
      run: async (sql: string, params: Params = []): Promise<RunResult> => ({ changes: this.statement(sql).run(...params).changes }),
      exec: async (script) => {
        this.db.exec(script)
      },
    }
  }

  /** The file itself, for what only SQLite has (pragmas, backups). */
  get handle(): Database.Database {
    return this.db
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    while (this.held) await this.held
    return this.direct.all<T>(sql, params)
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    while (this.held) await this.held
    return this.direct.get<T>(sql, params)
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    while (this.held) await this.held
    return this.direct.run(sql, params)
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // No await between the check and taking the hold, so two waiters never both take it.
    while (this.held) await this.held
    let release!: () => void
    this.held = new Promise((resolve) => (release = resolve))
    try {
      // IMMEDIATE takes the write lock now: another process on the same file
      // cannot change what this transaction reads before it writes.
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await work({ ...this.direct, lock: async () => {} })
        this.db.exec('COMMIT')
        return result
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.held = null
      release()
    }
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get()
  }

  figures(): StoreFigures {
    if (!this.db.open) return { engine: 'sqlite', open: false }
    const pragma = (name: string) => this.db.pragma(name, { simple: true }) as number
    return {
      engine: 'sqlite',
      open: true,
      file: { bytes: pragma('page_count') * pragma('page_size'), freePages: pragma('freelist_count'), walBytes: walBytes(this.db) },
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql)
    if (!found) {
      found = this.db.prepare(sql)
      this.statements.set(sql, found)
    }
    return found
  }
}

const WAL_SIZE_LIMIT = 8 * 1024 * 1024

/**
 * Opens (creating when absent) the SQLite file; `:memory:` keeps it in
 * memory. Another process's write holds the file for at most `busyTimeoutMs`
 * before a statement gives up with SQLITE_BUSY.
 */
export function openSqlite(file: string, { busyTimeoutMs = DEFAULT_STORE_TIMEOUT_MS }: { busyTimeoutMs?: number } = {}): SqliteStore {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // A row that INSERT OR REPLACE removes fires its delete triggers too, so the indexes and the log they keep hold no row that is gone.
  db.pragma('recursive_triggers = ON')
  db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`)
  // Once checkpointed, a log that a burst of writes grew is cut back to this size instead of keeping it on disk.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`)
  return new SqliteStore(db)
}

function walBytes(db: Database.Database): number {
  if (db.memory) return 0
  try {
    return fs.statSync(`${db.name}-wal`).size
  } catch {
    return 0
  }
}
