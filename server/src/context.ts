import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Store } from './db/store.js'
import type { Role, Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The whole context, for helpers that take it as one piece. */
    system: Context
    db: Store
    settings: Settings
  }
}

/**
 * What every role is built with. `ports` holds the ports the roles really
 * listen on (filled in once they listen), so that an answer can name another
 * role's address, such as a picture in the storage stand-in.
 */
export interface Context {
  settings: Settings
  /** The rows of every module, shared with every other process on the same store. */
  db: Store
  ports: Record<Role, number>
  /** Clock in milliseconds; tests replace it. */
  now: () => number
}

/**
 * Base address ("http://host:port/") of a role as the caller reached us: the
 * same host name the request came in on, so that a phone on the network gets
 * addresses it can open too.
 */
export function publicBase(ctx: Context, role: Role, request?: FastifyRequest): string {
  const host = request ? request.hostname.replace(/:\d+$/, '') : 'localhost'
  return `http://${formatHost(host)}:${ctx.ports[role]}/`
}

function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** Makes the context reachable from every module a role registers after it. */
export const systemPlugin = fp(
  async (app: FastifyInstance, { ctx }: { ctx: Context }) => {
    app.decorate('system', ctx)
    app.decorate('db', ctx.db)
    app.decorate('settings', ctx.settings)
  },
  { name: 'wendaro-system', fastify: '5.x' },
)
