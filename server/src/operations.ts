import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Db } from './db/database.js'
import type { Role } from './settings.js'

export interface OperationsOptions {
  role: Role
  /** The database the role answers from: `/readyz` asks it, `/metrics` describes it. */
  store?: Db
  /** `GET /metrics` as well. */
  metrics: boolean
}

/** What a load balancer and a collector ask of every role; its hook counts the requests of every module. */
export const operationsPlugin = fp(
  async (app: FastifyInstance, { role, store, metrics: withMetrics }: OperationsOptions) => {
    readiness(app, role, store)
    if (withMetrics) metrics(app, role, store)
  },
  { name: 'wendaro-operations' },
)

/**
 * `GET /readyz`: whether the role can answer now, as a load balancer asks
 * before sending it traffic. `/healthz` only says the process is up.
 */
function readiness(app: FastifyInstance, role: Role, store: Db | undefined): void {
  app.get('/readyz', { schema: { hide: true } }, async (request, reply) => {
    if (store) {
      try {
        store.prepare('SELECT 1').get()
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, 'store unavailable')
        return reply.status(503).send({ ok: false, role, store: 'unavailable' })
      }
    }
    return { ok: true, role }
  })
}

/**
 * `GET /metrics` in Prometheus text: requests by route pattern (never the
 * path itself, which would hold ids and grow without bound), their
 * durations, the process, and the SQLite file where the role has one.
 */
function metrics(app: FastifyInstance, role: Role, store: Db | undefined): void {
  const registry = new Registry()
  registry.setDefaultLabels({ role })
  collectDefaultMetrics({ register: registry })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route pattern and status.', labelNames, registers: [registry] })
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern and status.',
    labelNames,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  if (store) sqliteFigures(registry, store)

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
  })
  app.get('/metrics', { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(registry.contentType)
    return registry.metrics()
  })
}

function sqliteFigures(registry: Registry, db: Db): void {
  const figure = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        try {
          this.set(read())
        } catch {
          // Closed: only wendaro_sqlite_open speaks of it.
          this.reset()
        }
      },
    })
  figure('wendaro_sqlite_open', 'Whether the SQLite database is open (1) or closed (0).', () => (db.open ? 1 : 0))
  figure('wendaro_sqlite_size_bytes', 'Size of the SQLite database, free pages included.', () => pragma(db, 'page_count') * pragma(db, 'page_size'))
  figure('wendaro_sqlite_free_pages', 'Pages of the SQLite database that hold no data.', () => pragma(db, 'freelist_count'))
  figure('wendaro_sqlite_wal_bytes', 'Size of the write-ahead log not yet checkpointed into the database.', () => walBytes(db))
}

function pragma(db: Db, name: string): number {
  return db.pragma(name, { simple: true }) as number
}

function walBytes(db: Db): number {
  if (db.memory) return 0
  try {
    return fs.statSync(`${db.name}-wal`).size
  } catch {
    return 0
  }
}
