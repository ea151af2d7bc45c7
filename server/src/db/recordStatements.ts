import { vi } from 'vitest'
import type { Params, Queryable, Store, Transaction } from './store.js'

export interface Statement {
  sql: string
  params: Params
}

/**
 * For tests: every statement run on `store` from now on, inside its
 * transactions too, in the order they ran. Undone by `vi.restoreAllMocks()`.
 */
export function recordStatements(store: Store): Statement[] {
  const statements: Statement[] = []
  const note = (sql: string, params: Params = []) => void statements.push({ sql, params })
  const noting = <Q extends Queryable>(on: Q) => ({
    all: <T>(sql: string, params?: Params) => (note(sql, params), on.all<T>(sql, params)),
    get: <T>(sql: string, params?: Params) => (note(sql, params), on.get<T>(sql, params)),
    run: (sql: string, params?: Params) => (note(sql, params), on.run(sql, params)),
  })
  const direct = noting({ all: store.all.bind(store), get: store.get.bind(store), run: store.run.bind(store), engine: store.engine })
  vi.spyOn(store, 'all').mockImplementation(direct.all)
  vi.spyOn(store, 'get').mockImplementation(direct.get)
  vi.spyOn(store, 'run').mockImplementation(direct.run)
  const transaction = store.transaction.bind(store)
  vi.spyOn(store, 'transaction').mockImplementation((work) =>
    transaction((tx: Transaction) => work({ ...tx, ...noting(tx), exec: (script) => (note(script), tx.exec(script)) })),
  )
  return statements
}

/** The statements that may change something: all but SELECTs. */
export function writesOf(statements: Statement[]): Statement[] {
  return statements.filter((statement) => !/^\s*SELECT\b/i.test(statement.sql))
}
