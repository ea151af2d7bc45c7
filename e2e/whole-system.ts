import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { StoreAddress } from '../server/src/db/open'
import { loadSettings } from '../server/src/settings'
import { startSystem } from '../server/src/system'
import { ensureWeatherKey } from '../server/src/weather/key'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

export const serverBase = (port: number, suffix = '') => `http://127.0.0.1:${port}/${suffix}`

/**
 * Builds the app into `appDir` against the servers on these ports; `variables`
 * set further build variables (or replace these).
 */
export async function buildApp(ports: Record<string, number>, dataDir: string, appDir: string, variables: Record<string, string> = {}): Promise<void> {
  const env = {
    VITE_CONTENT_BASE: serverBase(ports.content),
    VITE_COMMUNITY_BASE: serverBase(ports.community),
    VITE_MEDIA_BASE: serverBase(ports.credentials, 'offlinetest/'),
    VITE_WEATHER_BASE: serverBase(ports.weather),
    VITE_WEATHER_KEY: ensureWeatherKey({ dataDir }),
    VITE_BUCKET_BASE: serverBase(ports.storage),
    ...variables,
  }
  await build({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
    define: Object.fromEntries(Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
  })
}

/** Builds the editors' console into `dir`; it takes no build variables, as it calls only its own origin. */
export async function buildConsole(dir: string): Promise<void> {
  await build({
    root: path.join(root, 'console'),
    configFile: path.join(root, 'console', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
}

export interface WholeSystem {
  appUrl: string
  /** The editors' console, when the system was started with it. */
  consoleUrl?: string
  ports: Record<string, number>
  /** The built app's folder (for size figures). */
  appDir: string
  /** The servers' data folder (the SMS outbox lives there). */
  dataDir: string
  close(): Promise<void>
}

export interface SystemOptions {
  store?: StoreAddress
  /** Further settings of the roles, as the environment gives them. */
  env?: NodeJS.ProcessEnv
  /**
   * The one origin phones reach every role on, a path per role (a reverse
   * proxy's): the roles are told their public addresses under it, and the app
   * is built against them and opened there.
   */
  publicOrigin?: string
  /** Each role's path under `publicOrigin`. */
  publicPaths?: Record<string, string>
  /** Also the editors' console, built and served on a port of its own. */
  console?: boolean
}

/** The roles' public addresses under one origin, as the settings name them. */
function publicSettings(origin: string, paths: Record<string, string>): NodeJS.ProcessEnv {
  const base = (role: string) => `${origin}/${paths[role] ?? ''}`
  return {
    WENDARO_PUBLIC_APP_BASE: base('app'),
    WENDARO_PUBLIC_CONTENT_BASE: base('content'),
    WENDARO_PUBLIC_COMMUNITY_BASE: base('community'),
    WENDARO_PUBLIC_MEDIA_BASE: base('credentials'),
    WENDARO_PUBLIC_BUCKET_BASE: base('storage'),
    WENDARO_PUBLIC_WEATHER_BASE: base('weather'),
  }
}

/** The app's build variables for those public addresses. */
function publicBuild(origin: string, paths: Record<string, string>): Record<string, string> {
  const base = (role: string) => `${origin}/${paths[role] ?? ''}`
  return {
    VITE_CONTENT_BASE: base('content'),
    VITE_COMMUNITY_BASE: base('community'),
    VITE_MEDIA_BASE: `${base('credentials')}offlinetest/`,
    VITE_WEATHER_BASE: base('weather'),
    VITE_BUCKET_BASE: base('storage'),
  }
}

/**
 * Every server role on a free loopback port over a temporary data folder,
 * and the app built against those addresses (or the public ones), served by
 * the app role. The rows go to `store`, or to SQLite in the data folder.
 */
export async function startWholeSystem({ store, env = {}, publicOrigin, publicPaths = {}, console = false }: SystemOptions = {}): Promise<WholeSystem> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-system-'))
  const appDir = path.join(dataDir, 'app')
  const consoleDir = path.join(dataDir, 'console')
  const roleEnv = { ...env, ...(publicOrigin ? publicSettings(publicOrigin, publicPaths) : {}), ...(console ? { WENDARO_CONSOLE_DIR: consoleDir } : {}) }
  const settings = loadSettings(roleEnv, {
    dataDir,
    appDir,
    host: '127.0.0.1',
    logLevel: 'warn',
    ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 },
    ...(store ? { store } : {}),
  })
  if (console) await buildConsole(consoleDir)
  const roles = ['content', 'community', 'credentials', 'storage', 'weather', ...(console ? (['console'] as const) : [])] as const
  const services = await startSystem(settings, roles, undefined, { ...process.env, ...roleEnv })
  try {
    await buildApp(services.ports, dataDir, appDir, publicOrigin ? publicBuild(publicOrigin, publicPaths) : {})
  } catch (error) {
    await services.close()
    throw error
  }
  const app = await startSystem(settings, ['app'], services.ctx, { ...process.env, ...roleEnv })
  return {
    appUrl: publicOrigin ? `${publicOrigin}/${publicPaths.app ?? ''}` : serverBase(app.ports.app),
    consoleUrl: console ? serverBase(services.ports.console) : undefined,
    ports: Object.fromEntries(Object.entries(services.ports).filter(([role]) => console || role !== 'console')),
    appDir,
    dataDir,
    async close() {
      await app.servers.app?.close()
      await services.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
