import pg from 'pg'
import { DEFAULT_STORE_TIMEOUT_MS, storeUnavailable, type Params, type RunResult, type Store, type StoreFigures, type Transaction } from './store.js'

// Counts and epoch milliseconds come back as int8, which pg gives as text to
// be safe past 2^53; ours stay far below it, and every caller wants numbers.
const types = new pg.TypeOverrides()
types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number
  /** Longest wait for a connection (free or new) and for a statement's answer. */
  timeoutMs?: number
}

/**
 * How much longer than the server's own statement time-out this side waits
 * for an answer: a live server cancels the statement first and says why; a
 * hung one never answers, and the connection is dropped.
 */
const READ_MARGIN_MS = 1000

/**
 * PostgreSQL through a pool of `pg` connections. Statements are written with
 * `?` like SQLite's and numbered here; each gets a name so that a connection
 * parses and plans it once.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres'
  private readonly texts = new Map<string, { name: string; text: string }>()
  private closed = false

  constructor(private readonly pool: pg.Pool) {}

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return rows<T>(this.pool, this.prepared(sql), params)
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await rows<T>(this.pool, this.prepared(sql), params))[0]
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    const result = await this.pool.query({ ...this.prepared(sql), values: params as unknown[] | undefined })
    return { changes: result.rowCount ?? 0 }
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    const tx: Transaction = {
      engine: 'postgres',
      all: (sql, params) => rows(client, this.prepared(sql), params),
      get: async <T>(sql: string, params?: Params) => (await rows<T>(client, this.prepared(sql), params))[0],
      run: async (sql, params) => ({ changes: (await client.query({ ...this.prepared(sql), values: params as unknown[] | undefined })).rowCount ?? 0 }),
      // Held to the end of the transaction; the 64-bit hash makes two keys sharing a lock all but impossible.
      lock: async (key) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key])
      },
      // Without parameters pg sends the simple protocol, which takes many statements at once.
      exec: async (script) => {
        await client.query(script)
      },
    }
    let broken: unknown
    try {
      await client.query('BEGIN')
      const result = await work(tx)
      await client.query('COMMIT')
      return result
    } catch (error) {
      // A connection that stopped answering would only hang the rollback too; dropping it ends the transaction.
      if (storeUnavailable(error)) {
        broken = error
        throw error
      }
      broken = await client.query('ROLLBACK').then(
        () => undefined,
        (rollbackError: unknown) => rollbackError,
      )
      throw error
    } finally {
      // A connection whose rollback failed is in no known state: the pool drops it.
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1')
  }

  figures(): StoreFigures {
    return {
      engine: 'postgres',
      open: !this.closed,
      pool: { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount },
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }

  private prepared(sql: string): { name: string; text: string } {
    let found = this.texts.get(sql)
    if (!found) {
      found = { name: `wendaro_${this.texts.size}`, text: numberPlaceholders(sql) }
      this.texts.set(sql, found)
    }
    return found
  }
}

async function rows<T>(on: pg.Pool | pg.PoolClient, statement: { name: string; text: string }, params?: Params): Promise<T[]> {
  const result = await on.query({ ...statement, values: params as unknown[] | undefined })
  return result.rows as T[]
}

/**
 * `?` → `$1`, `$2`… outside quoted text, quoted names and comments, so one
 * statement serves both engines.
 */
export function numberPlaceholders(sql: string): string {
  let n = 0
  let out = ''
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end === -1 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++n}`
    } else {
      out += c
    }
  }
  return out
}

/**
 * Connects a pool to `url` and checks that the server answers. No wait on
 * the server is unbounded: connecting, waiting for a free connection, a
 * statement on the server, and the answer on the wire each give up after
 * `timeoutMs` (the last a little later), so a hung server fails requests
 * instead of holding them.
 */
export async function openPostgres(url: string, { max = 10, timeoutMs = DEFAULT_STORE_TIMEOUT_MS }: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + READ_MARGIN_MS,
    keepAlive: true,
  })
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => {})
  const store = new PostgresStore(pool)
  try {
    await store.ping()
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}
