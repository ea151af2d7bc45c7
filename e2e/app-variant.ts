import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { loadSettings, type Settings } from '../server/src/settings'
import { startSystem } from '../server/src/system'
import { ensureWeatherKey } from '../server/src/weather/key'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface AppVariant {
  appUrl: string
  close(): Promise<void>
}

/**
 * A second build of the app against the servers the browser tests already
 * run, with some build variables set otherwise, served by an app role of its
 * own. For settings that only a build can change, such as how uploads sign.
 */
export async function startAppVariant(ports: Record<string, number>, dataDir: string, variables: Record<string, string>): Promise<AppVariant> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-variant-'))
  const appDir = path.join(folder, 'app')
  const base = (port: number, suffix = '') => `http://127.0.0.1:${port}/${suffix}`
  const env = {
    VITE_CONTENT_BASE: base(ports.content),
    VITE_COMMUNITY_BASE: base(ports.community),
    VITE_MEDIA_BASE: base(ports.credentials, 'offlinetest/'),
    VITE_WEATHER_BASE: base(ports.weather),
    VITE_WEATHER_KEY: ensureWeatherKey({ dataDir }),
    VITE_BUCKET_BASE: base(ports.storage),
    ...variables,
  }
  try {
    await build({
      root: path.join(root, 'app'),
      configFile: path.join(root, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
      define: Object.fromEntries(Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
    })
    // The app role's own data folder: it keeps nothing, but every role opens one.
    const settings = loadSettings({}, { dataDir: folder, appDir, host: '127.0.0.1', logLevel: 'warn', ports: { ...(ports as Settings['ports']), app: 0 } })
    const app = await startSystem(settings, ['app'])
    return {
      appUrl: base(app.ports.app),
      async close() {
        await app.close()
        fs.rmSync(folder, { recursive: true, force: true })
      },
    }
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true })
    throw error
  }
}
