import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Context } from './context.js'
import { openDatabase } from './db/database.js'
import { PORT_VARS, ROLES, StartError, type Role, type Settings } from './settings.js'
import { buildAppRole } from './roles/app.js'
import { buildContentRole } from './roles/content.js'
import { buildCommunityRole } from './roles/community.js'
import { buildCredentialsRole } from './roles/credentials.js'
import { buildStorageRole } from './roles/storage.js'
import { buildWeatherRole } from './roles/weather.js'

const BUILDERS: Record<Role, (ctx: Context) => Promise<FastifyInstance>> = {
  app: buildAppRole,
  content: buildContentRole,
  community: buildCommunityRole,
  credentials: buildCredentialsRole,
  storage: buildStorageRole,
  weather: buildWeatherRole,
}

export { StartError }

export interface RunningSystem {
  ctx: Context
  ports: Record<Role, number>
  servers: Partial<Record<Role, FastifyInstance>>
  /** Lets requests under way finish for up to `graceMs`, then cuts every connection still open. */
  close(graceMs?: number): Promise<void>
}

/** Long enough for an answer under way; a stream that takes longer is cut. */
export const CLOSE_GRACE_MS = 5_000


export function createContext(settings: Settings, now: () => number = Date.now): Context {
  const db = openDatabase(path.join(settings.dataDir, 'wendaro.sqlite'))
  return { settings, db, ports: { ...settings.ports }, now }
}

/** Builds and starts the given roles (all by default), each on its own port. */
export async function startSystem(settings: Settings, roles: readonly Role[] = ROLES, ctx = createContext(settings)): Promise<RunningSystem> {
  const servers: Partial<Record<Role, FastifyInstance>> = {}
  try {
    for (const role of roles) {
      const server = await BUILDERS[role](ctx)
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
    ctx.db.close()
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
      ctx.db.close()
    },
  }
}
