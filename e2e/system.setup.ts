import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { loadSettings } from '../server/src/settings'
import { startSystem, type RunningSystem } from '../server/src/system'
import { ensureWeatherKey } from '../server/src/weather/key'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    ports: Record<string, number>
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Starts every server role on free ports over a temporary data folder, builds
 * the app against those addresses, and serves it from the app role.
 */
export default async function setup(project: TestProject) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-e2e-'))
  const appDir = path.join(dataDir, 'app')
  const settings = loadSettings(
    {},
    { dataDir, appDir, host: '127.0.0.1', logLevel: 'warn', ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0 } },
  )
  const services = await startSystem(settings, ['content', 'community', 'credentials', 'storage', 'weather'])
  const base = (port: number, suffix = '') => `http://127.0.0.1:${port}/${suffix}`
  await build({
    root: path.join(here, '..', 'app'),
    configFile: path.join(here, '..', 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
    define: Object.fromEntries(
      Object.entries({
        VITE_CONTENT_BASE: base(services.ports.content),
        VITE_COMMUNITY_BASE: base(services.ports.community),
        VITE_MEDIA_BASE: base(services.ports.credentials, 'offlinetest/'),
        VITE_WEATHER_BASE: base(services.ports.weather),
        VITE_WEATHER_KEY: ensureWeatherKey(settings),
        VITE_BUCKET_BASE: base(services.ports.storage),
      }).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
    ),
  })
  const app = await startSystem(settings, ['app'], services.ctx)
  project.provide('appUrl', base(app.ports.app))
  project.provide('ports', { ...services.ports, app: app.ports.app })

  return async () => {
    await app.servers.app?.close()
    await services.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export type { RunningSystem }
