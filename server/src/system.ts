import type { FastifyInstance } from 'fastify'
import type { Context } from './context.js'
import { MigrationsError } from './db/migrate.js'
import { openStore, type StoreAddress } from './db/open.js'
import { connectionShare } from './descriptors.js'
import { PORT_VARS, ROLES, StartError, type Role, type Settings } from './settings.js'
import { buildAppRole } from './roles/app.js'
import { buildContentRole, loadContentRoleSettings } from './roles/content.js'
import { buildCommunityRole, loadCommunityRoleSettings } from './roles/community.js'
import { buildCredentialsRole, loadCredentialsRoleSettings } from './roles/credentials.js'
import { buildStorageRole, loadStorageRoleSettings } from './roles/storage.js'
import { buildWeatherRole, loadWeatherRoleSettings } from './roles/weather.js'
import { buildConsoleRole, loadConsoleRoleSettings } from './roles/console.js'

type Builder = (ctx: Context) => Promise<FastifyInstance>

/** Reads a role's own settings, refusing a bad one before any role listens, and returns how to build the role with them. */
const ROLE_SETTINGS: Record<Role, (env: NodeJS.ProcessEnv) => Builder> = {
  app: () => buildAppRole,
  content: (env) => {
    const settings = loadContentRoleSettings(env)
    return (ctx) => buildContentRole(ctx, settings)
  },
  community: (env) => {
    const settings = loadCommunityRoleSettings(env)
    return (ctx) => buildCommunityRole(ctx, settings)
  },
  credentials: (env) => {
    const settings = loadCredentialsRoleSettings(env)
    return (ctx) => buildCredentialsRole(ctx, settings)
  },
  storage: (env) => {
    const { storage } = loadStorageRoleSettings(env)
    return (ctx) => buildStorageRole(ctx, storage)
  },
  weather: (env) => {
    const settings = loadWeatherRoleSettings(env)
    return (ctx) => buildWeatherRole(ctx, settings)
  },
  console: (env) => {
    const settings = loadConsoleRoleSettings(env)
    return (ctx) => buildConsoleRole(ctx, settings)
  },
}

export interface RunningSystem {
  ctx: Context
  ports: Record<Role, number>
  servers: Partial<Record<Role, FastifyInstance>>
  /** Lets requests under way finish for up to `graceMs`, then cuts every connection still open. */
  close(graceMs?: number): Promise<void>
}

/** Long enough for an answer under way; a stream that takes longer is cut. */
export const CLOSE_GRACE_MS = 5_000

export async function createContext(settings: Settings, now: () => number = Date.now): Promise<Context> {
  const db = await openStore(settings.store, { timeoutMs: settings.databaseTimeoutMs }).catch((error: Error) => {
    if (error instanceof MigrationsError) throw new StartError(error.message)
    throw new StartError(`${storeName(settings.store)} cannot be opened (${error.message}); check WENDARO_DATABASE_URL`)
  })
  return { settings, db, ports: { ...settings.ports }, now }
}

/** The store as an operator would look for it, without the password an address may hold. */
function storeName(store: StoreAddress): string {
  if (store.engine === 'sqlite') return `the SQLite file ${store.file}`
  const url = new URL(store.url)
  return `PostgreSQL at ${url.host}${url.pathname}`
}

/** Builds and starts the given roles (all by default), each on its own port. */
export async function startSystem(
  settings: Settings,
  roles: readonly Role[] = ROLES,
  shared?: Context,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningSystem> {
  const builders = roles.map((role) => [role, ROLE_SETTINGS[role](env)] as const)
  const ctx = shared ?? (await createContext(settings))
  const servers: Partial<Record<Role, FastifyInstance>> = {}
  const maxConnections = connectionShare(roles.length)
  try {
    for (const [role, build] of builders) {
      const server = await build(ctx)
      // Past its share a role turns new connections away, leaving descriptors to the other roles and the process's own files.
      if (maxConnections !== undefined) server.server.maxConnections = maxConnections
      try {
        await server.listen({ host: settings.host, port: settings.ports[role] })
      } catch (error) {
        await server.close()
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
        throw new StartError(`${role} role: port ${settings.ports[role]} is in use; set ${PORT_VARS[role]}`)
      }
      const address = server.server.address()
      if (address && typeof address === 'object') ctx.ports[role] = address.port
      servers[role] = server
    }
  } catch (error) {
    await Promise.all(Object.values(servers).map((server) => server.close()))
    if (!shared) await ctx.db.close()
    throw error
  }
  return {
    ctx,
    ports: ctx.ports,
    servers,
    async close(graceMs = CLOSE_GRACE_MS) {
      const cut = setTimeout(() => {
        for (const server of Object.values(servers)) server.server.closeAllConnections()
      }, graceMs)
      try {
        await Promise.all(Object.values(servers).map((server) => server.close()))
      } finally {
        clearTimeout(cut)
      }
      await ctx.db.close()
    },
  }
}
