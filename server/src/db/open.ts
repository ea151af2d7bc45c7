import path from 'node:path'
import { migrate } from './migrate.js'
import { openSqlite } from './sqlite.js'
import { DEFAULT_STORE_TIMEOUT_MS, type Store } from './store.js'

/** What `WENDARO_DATABASE_URL` names: SQLite's file or a PostgreSQL server. */
export type StoreAddress = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string }

/**
 * Absent or `sqlite:` (the file in the data folder), `sqlite:<path>` (a file
 * of one's own, relative to the working folder, or `:memory:`), or
 * `postgres://` / `postgresql://` addresses. Anything else is refused, so a
 * typo never falls back to a file nobody shares.
 */
export function parseStoreAddress(url: string | undefined, dataDir: string): StoreAddress | null {
  if (!url || url === 'sqlite:') return { engine: 'sqlite', file: path.join(dataDir, 'wendaro.sqlite') }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '')
    return { engine: 'sqlite', file: file === ':memory:' ? file : path.resolve(file) }
  }
  if (/^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', url }
  return null
}

export interface StoreOptions {
  /** Longest wait on the store: a statement, a connection, a lock. */
  timeoutMs?: number
}

/** Opens the store and brings its tables up to date. */
export async function openStore(address: StoreAddress, { timeoutMs = DEFAULT_STORE_TIMEOUT_MS }: StoreOptions = {}): Promise<Store> {
  // The PostgreSQL client is loaded only for a store there, which keeps it out of every start on SQLite.
  const store =
    address.engine === 'sqlite'
      ? openSqlite(address.file, { busyTimeoutMs: timeoutMs })
      : await (await import('./postgres.js')).openPostgres(address.url, { timeoutMs })
  try {
    await migrate(store)
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}
