import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, testEngine } from './testing.js'
import { migrate } from './migrate.js'
import { openStore, parseStoreAddress, type StoreAddress } from './open.js'
import { numberPlaceholders, openPostgres } from './postgres.js'
import { openSqlite, type SqliteStore } from './sqlite.js'
import { storeUnavailable, type Store } from './store.js'

const opened: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close()
})

/**
 * One database of this run's engine, and a way to open more stores on it, as
 * more processes would. SQLite's statements wait for a lock by blocking, so
 * one process keeps one connection to a file: there each open gives it again.
 */
async function database(): Promise<{ address: StoreAddress; open(): Promise<Store> }> {
  let address: StoreAddress
  if (testEngine === 'postgres') {
    const made = await createTestDatabase()
    opened.push(() => made.drop())
    address = { engine: 'postgres', url: made.url }
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-store-'))
    opened.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    address = { engine: 'sqlite', file: path.join(dir, 'wendaro.sqlite') }
  }
  let sqlite: Promise<Store> | undefined
  return {
    address,
    async open() {
      if (address.engine === 'sqlite' && sqlite) return sqlite
      const store = openStore(address)
      if (address.engine === 'sqlite') sqlite = store
      opened.push(async () => (await store).close())
      return store
    },
  }
}

async function counterTable(store: Store): Promise<void> {
  await store.run('CREATE TABLE IF NOT EXISTS tries (key TEXT NOT NULL, at INTEGER NOT NULL)')
}

describe('store', () => {
  it('gives up on a store that holds a statement past its time-out, with an error that says the store is unavailable', async () => {
    const { address, open } = await database()
    let waiting: Promise<unknown>
    if (address.engine === 'sqlite') {
      // Another process's write holds the file.
      const holder = (await open()) as SqliteStore
      await counterTable(holder)
      const other = openSqlite(address.file, { busyTimeoutMs: 50 })
      opened.push(() => other.close())
      holder.handle.exec('BEGIN IMMEDIATE')
      waiting = other.run('INSERT INTO tries (key, at) VALUES (?, ?)', ['k', 1])
      await waiting.catch(() => {})
      holder.handle.exec('ROLLBACK')
    } else {
      const store = await openPostgres(address.url, { timeoutMs: 100 })
      opened.push(() => store.close())
      waiting = store.get('SELECT pg_sleep(5)')
    }
    const error = await waiting.then(
      () => undefined,
      (failure: unknown) => failure,
    )
    expect(storeUnavailable(error)).toBe(true)
    expect(storeUnavailable(new Error('syntax error at or near "SELEC"'))).toBe(false)
  })

  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ? -- why?\n, ?", "SELECT 'it''s ?', $1 -- why?\n, $2"],
  ])('numbers the placeholders of %j outside quotes and comments', (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered)
  })

  it.each([
    [undefined, { engine: 'sqlite', file: path.join('/data', 'wendaro.sqlite') }],
    ['sqlite:', { engine: 'sqlite', file: path.join('/data', 'wendaro.sqlite') }],
    ['sqlite::memory:', { engine: 'sqlite', file: ':memory:' }],
    ['sqlite:/srv/w.sqlite', { engine: 'sqlite', file: '/srv/w.sqlite' }],
    ['postgres://u@db/w', { engine: 'postgres', url: 'postgres://u@db/w' }],
    ['postgresql://u@db/w', { engine: 'postgres', url: 'postgresql://u@db/w' }],
    ['mysql://u@db/w', null],
    ['/srv/w.sqlite', null],
  ])('reads the address %j', (url, address) => {
    expect(parseStoreAddress(url, '/data')).toEqual(address)
  })

  it('gives numbers for counts and large integers, and undefined for no row', async () => {
    const store = await (await database()).open()
    expect(await store.get('SELECT count(*) AS n, 1700000000000 * 1 AS ms')).toEqual({ n: 1, ms: 1_700_000_000_000 })
    expect(await store.get('SELECT 1 AS one WHERE 1 = 0')).toBeUndefined()
  })

  it('rolls back a transaction that throws, and keeps one that resolves', async () => {
    const store = await (await database()).open()
    await counterTable(store)
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO tries (key, at) VALUES (?, ?)', ['a', 1])
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    await store.transaction((tx) => tx.run('INSERT INTO tries (key, at) VALUES (?, ?)', ['b', 2]))
    expect(await store.all('SELECT key FROM tries')).toEqual([{ key: 'b' }])
  })

  it('never lets two processes both take the last of a limited number of tries', async () => {
    const db = await database()
    const stores = [await db.open(), await db.open()]
    await counterTable(stores[0])
    const LIMIT = 3
    const tryOnce = (store: Store, at: number) =>
      store.transaction(async (tx) => {
        await tx.lock('tries:a')
        const { n } = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM tries WHERE key = ?', ['a'])) as { n: number }
        // A pause between the read and the write, as a real request's work would leave.
        await new Promise((resolve) => setTimeout(resolve, 5))
        if (n >= LIMIT) return false
        await tx.run('INSERT INTO tries (key, at) VALUES (?, ?)', ['a', at])
        return true
      })
    const granted = await Promise.all(Array.from({ length: 12 }, (_, i) => tryOnce(stores[i % 2], i)))
    expect(granted.filter(Boolean)).toHaveLength(LIMIT)
    expect(await stores[1].get('SELECT count(*) AS n FROM tries')).toEqual({ n: LIMIT })
  })

  it('applies each migration once when several processes start together', async () => {
    const db = await database()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-migrations-'))
    opened.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
    fs.writeFileSync(
      path.join(dir, '900_notes.sql'),
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);\nINSERT INTO notes (id, text) VALUES (1, 'first');",
    )
    fs.writeFileSync(path.join(dir, '901_more.sql'), "INSERT INTO notes (id, text) VALUES (2, 'second');")
    const stores = await Promise.all([db.open(), db.open(), db.open()])
    await Promise.all(stores.map((store) => migrate(store, dir)))
    expect(await stores[0].all('SELECT id, text FROM notes ORDER BY id')).toEqual([
      { id: 1, text: 'first' },
      { id: 2, text: 'second' },
    ])
  })

  // 4,000 commits of two pages each would leave a 32 MB log if no checkpoint ran.
  it.skipIf(testEngine !== 'sqlite').each([
    ['run', (store: Store, i: number) => store.run('UPDATE hot SET hits = hits + 1, at = ? WHERE id = 1', [i])],
    ['read back with get', (store: Store, i: number) => store.get('UPDATE hot SET hits = hits + 1, at = ? WHERE id = 1 RETURNING hits', [i])],
    [
      'in transactions',
      (store: Store, i: number) => store.transaction((tx) => tx.get('UPDATE hot SET hits = hits + 1, at = ? WHERE id = 1 RETURNING hits', [i])),
    ],
  ])('keeps the write-ahead log bounded under a stream of writes %s', async (_name, write) => {
    const store = await (await database()).open()
    await store.run('CREATE TABLE hot (id INTEGER PRIMARY KEY, hits INTEGER NOT NULL, at INTEGER NOT NULL)')
    await store.run('CREATE INDEX hot_at ON hot (at)')
    await store.run('INSERT INTO hot (id, hits, at) VALUES (1, 0, 0)')
    for (let i = 1; i <= 4000; i++) await write(store, i)
    expect(await store.get('SELECT hits FROM hot')).toEqual({ hits: 4000 })
    expect(store.figures().file!.walBytes).toBeLessThan(5 * 1024 * 1024)
  })

  it('answers a ping, and refuses one once closed', async () => {
    const store = await (await database()).open()
    await expect(store.ping()).resolves.toBeUndefined()
    await store.close()
    await expect(store.ping()).rejects.toThrow()
    expect(store.figures()).toMatchObject({ engine: testEngine, open: false })
  })
})
