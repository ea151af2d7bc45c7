import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { startSystem, type RunningSystem } from './system.js'
import { closedPort, createTestStore } from './testing.js'

let cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

async function start(): Promise<RunningSystem> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-healthcheck-'))
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const { store, drop } = await createTestStore(dataDir)
  cleanups.push(drop)
  const settings = loadSettings(
    {},
    { dataDir, store, host: '127.0.0.1', logLevel: 'silent', ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 } },
  )
  const system = await startSystem(settings, ['community', 'credentials'])
  cleanups.push(() => system.close())
  return system
}

/** Runs the check as a container does, in a process of its own that reads only the environment. */
function healthcheck(env: Record<string, string>): Promise<number | null> {
  const script = path.join(import.meta.dirname, 'healthcheck.ts')
  const { NODE_OPTIONS: _loader, ...rest } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...rest, WENDARO_HOST: '127.0.0.1', ...env }, stdio: 'ignore' })
  return new Promise((resolve) => child.once('exit', resolve))
}

describe('the container health check', () => {
  it.each([
    ['every role it runs answers', async (system: RunningSystem) => system.ports.credentials, 0],
    ['one of its roles does not listen', async () => closedPort(), 1],
    [
      'the store is closed under a listening role',
      async (system: RunningSystem) => {
        await system.ctx.db.close()
        return system.ports.credentials
      },
      1,
    ],
  ])('exits as it should when %s', async (_case, credentialsPort, expected) => {
    const system = await start()
    const port = await credentialsPort(system)
    const env = { WENDARO_ROLES: 'community,credentials', WENDARO_COMMUNITY_PORT: String(system.ports.community), WENDARO_MEDIA_PORT: String(port) }
    expect(await healthcheck(env)).toBe(expected)
  })
})
