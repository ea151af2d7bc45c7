import fs from 'node:fs'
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
  const database = testEngine === 'postgres' ? await createTestDatabase() : null
  const store: StoreAddress = database ? { engine: 'postgres', url: database.url } : { engine: 'sqlite', file: path.join(dataDir, 'wendaro.sqlite') }
  const settings = loadSettings({}, { dataDir, logLevel: 'silent', store, ...overrides })
  const ctx = await createContext(settings, now)
  return Object.assign(ctx, {
    async cleanup() {
      await ctx.db.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

export { createTestDatabase, testEngine }
