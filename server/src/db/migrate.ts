import fs from 'node:fs'
import path from 'node:path'
import type { Store } from './store.js'

const MIGRATIONS_ROOT = new URL('../../migrations/', import.meta.url).pathname

/** Each engine's numbered scripts, `NNN_name.sql`, applied in order. */
export function migrationsDir(store: Store): string {
  return path.join(MIGRATIONS_ROOT, store.engine)
}

/**
 * Applies every numbered migration not yet applied, each in its own
 * transaction. Processes starting together on one store take turns: the
 * list of applied ones is read under the lock, so none runs twice.
 */
export async function migrate(store: Store, dir = migrationsDir(store)): Promise<void> {
  await store.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const files = fs
    .readdirSync(dir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
  for (const name of files) {
    const version = parseInt(name, 10)
    await store.transaction(async (tx) => {
      await tx.lock('wendaro-migrations')
      if (await tx.get('SELECT 1 AS applied FROM schema_migrations WHERE version = ?', [version])) return
      await tx.exec(fs.readFileSync(path.join(dir, name), 'utf8'))
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [version, name, new Date().toISOString()])
    })
  }
}
