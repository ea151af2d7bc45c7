import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Store } from './db/store.js'
import { originBase } from './edge.js'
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
 * Base address ("http://host:port/", or the role's public address with its
 * path) of a role. Without a public address, it is the host name the request
 * came in on at the role's port, so that a phone on the network gets
 * addresses it can open too; behind a trusted proxy, the answering role's own
 * addresses are the scheme, host and port the proxy was reached on.
 */
export function publicBase(ctx: Pick<Context, 'settings' | 'ports'>, role: Role, request?: FastifyRequest): string {
  const configured = ctx.settings.publicBases[role]
  if (configured) return configured
  const reached = request?.reached
  if (!reached || reached.hostname === '') return `http://localhost:${ctx.ports[role]}/`
  if (reached.forwarded && request.server.role === role) return originBase(reached)
  return `${reached.protocol}://${reached.hostname}:${ctx.ports[role]}/`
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
