import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Context } from './context.js'
import type { StoreAddress } from './db/open.js'
import { loadSettings, type Settings } from './settings.js'
import { createContext } from './system.js'
import { createTestDatabase, testEngine } from './db/testing.js'

export type TestContext = Context & { cleanup(): Promise<void> }

/**
 * A context over a fresh temporary data folder and a fresh, empty store of
 * this run's engine; `cleanup` closes and removes both.
 */
export async function createTestContext(overrides: Partial<Settings> = {}, now?: () => number): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-test-'))
  const { store, drop } = await createTestStore(dataDir)
  const settings = loadSettings({}, { dataDir, logLevel: 'silent', store, ...overrides })
  const ctx = await createContext(settings, now)
  return Object.assign(ctx, {
    async cleanup() {
      await ctx.db.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

/**
 * A fresh, empty store of this run's engine, for tests that start whole
 * roles themselves: the SQLite file in `dataDir`, or a PostgreSQL database
 * of its own, which `drop` removes.
 */
export async function createTestStore(dataDir: string): Promise<{ store: StoreAddress; drop(): Promise<void> }> {
  if (testEngine !== 'postgres') return { store: { engine: 'sqlite', file: path.join(dataDir, 'wendaro.sqlite') }, drop: async () => {} }
  const database = await createTestDatabase()
  return { store: { engine: 'postgres', url: database.url }, drop: database.drop }
}

export { createTestDatabase, testEngine }

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}
