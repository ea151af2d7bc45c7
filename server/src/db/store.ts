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

/** How long a statement, a free connection or a lock is waited for unless the settings say. */
export const DEFAULT_STORE_TIMEOUT_MS = 5000

/** PostgreSQL's codes for a connection lost or refused, a server going away or full, a statement cancelled by its time-out. */
const UNAVAILABLE_CODES = /^(08...|57P0[123]|53300|57014)$/
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** What `pg` says, without a code, when it gave up waiting or the connection went. */
const UNAVAILABLE_MESSAGES =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Connection terminated unexpectedly|Client has encountered a connection error)/

/** Thrown where this system itself gave up on the store: it did not answer in time, or a look-up that must not fail did. */
export class StoreUnavailableError extends Error {}

/**
 * Whether an error says the store could not be reached in time (hung, down,
 * busy with another process's write) rather than that a statement is wrong:
 * a request failing so is answered 503, to be tried again, not 500.
 */
export function storeUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (cause instanceof StoreUnavailableError) return true
    const code = (cause as { code?: unknown }).code
    if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || NETWORK_CODES.has(code) || code.startsWith('SQLITE_BUSY'))) return true
    if (UNAVAILABLE_MESSAGES.test(cause.message)) return true
  }
  return false
}

/** `promise`, or a StoreUnavailableError once `ms` pass; a late rejection is dropped. */
export function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailableError(`${what} did not answer in ${ms} ms`)), ms)
  })
  promise.catch(() => {})
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}
