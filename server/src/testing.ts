import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Context } from './context.js'
import { loadSettings, type Settings } from './settings.js'
import { createContext } from './system.js'

/** A context over a fresh temporary data folder; `cleanup` closes and removes it. */
export function createTestContext(overrides: Partial<Settings> = {}, now?: () => number): Context & { cleanup(): void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-test-'))
  const settings = loadSettings({}, { dataDir, logLevel: 'silent', ...overrides })
  const ctx = createContext(settings, now)
  return Object.assign(ctx, {
    cleanup() {
      ctx.db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}
