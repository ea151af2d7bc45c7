/**
 * The one data layer every repository speaks: plain SQL with `?` for each
 * parameter, run on SQLite (the embedded default) or PostgreSQL (shared by
 * many server processes). Where the two engines need different SQL, a
 * repository picks by `engine`; everything else is written once.
 */
export type Engine = 'sqlite' | 'postgres'

export type Params = readonly unknown[]

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface Queryable {
  readonly engine: Engine
  all<T>(sql: string, params?: Params): Promise<T[]>
  get<T>(sql: string, params?: Params): Promise<T | undefined>
  run(sql: string, params?: Params): Promise<RunResult>
}

export interface Transaction extends Queryable {
  /**
   * Holds `key` until the transaction ends, across every process on the
   * store: counts read under it cannot change before this transaction
   * writes. SQLite needs none (a transaction there holds the whole file).
   */
  lock(key: string): Promise<void>
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>
}

export interface StoreFigures {
  engine: Engine
  open: boolean
  /** PostgreSQL's pool: connections open, idle, and requests waiting for one. */
  pool?: { total: number; idle: number; waiting: number }
  /** SQLite's file: bytes, free pages and the write-ahead log not yet checkpointed. */
  file?: { bytes: number; freePages: number; walBytes: number }
}

export interface Store extends Queryable {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled
   * back when it throws. Nothing else runs on the store's SQLite connection
   * meanwhile; PostgreSQL gives the transaction a connection of its own.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
  /** Throws when the store cannot be reached. */
  ping(): Promise<void>
  figures(): StoreFigures
  close(): Promise<void>
}

/** Picks the statement written for the store's engine. */
export function forEngine(engine: Engine, sql: { sqlite: string; postgres: string }): string {
  return sql[engine]
}
