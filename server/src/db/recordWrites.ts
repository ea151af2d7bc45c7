import { vi } from 'vitest'
import type { Params, Queryable, Store, Transaction } from './store.js'

export interface Write {
  sql: string
  params: Params
}

/**
 * For tests: every statement other than a SELECT that runs on `store` from
 * now on, inside its transactions too, in the order they ran. Undone by
 * `vi.restoreAllMocks()`.
 */
export function recordWrites(store: Store): Write[] {
  const writes: Write[] = []
  const note = (sql: string, params: Params = []) => {
    if (!/^\s*SELECT\b/i.test(sql)) writes.push({ sql, params })
  }
  const noting = <Q extends Queryable>(on: Q) => ({
    all: <T>(sql: string, params?: Params) => (note(sql, params), on.all<T>(sql, params)),
    get: <T>(sql: string, params?: Params) => (note(sql, params), on.get<T>(sql, params)),
    run: (sql: string, params?: Params) => (note(sql, params), on.run(sql, params)),
  })
  const direct = { all: store.all.bind(store), get: store.get.bind(store), run: store.run.bind(store), engine: store.engine }
  const wrapped = noting(direct)
  vi.spyOn(store, 'all').mockImplementation(wrapped.all)
  vi.spyOn(store, 'get').mockImplementation(wrapped.get)
  vi.spyOn(store, 'run').mockImplementation(wrapped.run)
  const transaction = store.transaction.bind(store)
  vi.spyOn(store, 'transaction').mockImplementation((work) =>
    transaction((tx: Transaction) => work({ ...tx, ...noting(tx), exec: (script) => (note(script), tx.exec(script)) })),
  )
  return writes
}
