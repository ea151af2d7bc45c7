import type { Db } from './database.js'

/**
 * Prepares a repository's statements once per database handle: the first
 * call for a handle builds them, later calls reuse them.
 */
export function preparedFor<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>()
  return (db) => {
    let found = cache.get(db)
    if (!found) {
      found = build(db)
      cache.set(db, found)
    }
    return found
  }
}
