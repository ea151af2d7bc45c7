import fs from 'node:fs'
import path from 'node:path'
import type { Store } from './store.js'

/** The server's own scripts are missing or unreadable: the install is at fault, not the store it was pointed at. */
export class MigrationsError extends Error {}

const MIGRATIONS_ROOT = path.join(import.meta.dirname, '..', '..', 'migrations')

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
  const scripts = readScripts(dir)
  await store.run('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  for (const { name, sql } of scripts) {
    const version = parseInt(name, 10)
    await store.transaction(async (tx) => {
      await tx.lock('wendaro-migrations')
      if (await tx.get('SELECT 1 AS applied FROM schema_migrations WHERE version = ?', [version])) return
      await tx.exec(sql)
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [version, name, new Date().toISOString()])
    })
  }
}

/** Read before the store is touched, so a broken install changes nothing there. */
function readScripts(dir: string): { name: string; sql: string }[] {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch (error) {
    throw new MigrationsError(`the migrations folder ${dir} cannot be read (${(error as Error).message})`)
  }
  return names
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((name) => {
      const file = path.join(dir, name)
      try {
        return { name, sql: fs.readFileSync(file, 'utf8') }
      } catch (error) {
        throw new MigrationsError(`the migration ${file} cannot be read (${(error as Error).message})`)
      }
    })
}
