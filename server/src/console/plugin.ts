import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { OperatorRole } from '@wendaro/contracts/console'
import type { Queryable } from '../db/store.js'

/** The operator a console request acts for, set by `requireRole`'s check. */
export interface ActingOperator {
  id: number
  name: string
  role: OperatorRole
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: ActingOperator
  }
}

/**
 * A check for a route: 401 without a live session, 403 when the operator's
 * role is not among `roles` (an admin passes every check); for anything but
 * GET and HEAD also the request's Origin and CSRF token. Sets
 * `request.operator`.
 */
export type RequireRole = (...roles: OperatorRole[]) => preHandlerAsyncHookHandler

/** One change or login for the record: what, on what, a short summary of before and after. */
export interface AuditRecord {
  kind: string
  target: string
  before?: unknown
  after?: unknown
}

/**
 * Records `entry` for the request's operator. Given the transaction that made
 * the change, so that a change is never kept without its record.
 */
export type Audit = (db: Queryable, request: FastifyRequest, entry: AuditRecord) => Promise<void>

/** What every feature of the console's API is registered with, under `/console/api`. */
export interface ConsoleFeatureOptions {
  requireRole: RequireRole
  audit: Audit
}

export type ConsoleFeature = FastifyPluginAsync<ConsoleFeatureOptions>
