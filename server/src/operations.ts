import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Registry } from 'prom-client'
import { withinTime, type Store, type StoreFigures } from './db/store.js'
import type { Role } from './settings.js'

export interface OperationsOptions {
  role: Role
  /** The database the role answers from: `/readyz` asks it, `/metrics` describes it. */
  store?: Store
  /** `GET /metrics` as well. */
  metrics: boolean
}

/** What a load balancer and a collector ask of every role; its hook counts the requests of every module. */
export const operationsPlugin = fp(
  async (app: FastifyInstance, { role, store, metrics: withMetrics }: OperationsOptions) => {
    readiness(app, role, store)
    if (withMetrics) await metrics(app, role, store)
  },
  { name: 'wendaro-operations' },
)

/** A load balancer's probe gives up after a second or so: it hears "not ready" before then. */
const READY_PING_MS = 750

/**
 * `GET /readyz`: whether the role can answer now, as a load balancer asks
 * before sending it traffic. `/healthz` only says the process is up.
 */
function readiness(app: FastifyInstance, role: Role, store: Store | undefined): void {
  app.get('/readyz', { schema: { hide: true } }, async (request, reply) => {
    if (store) {
      try {
        await withinTime(store.ping(), READY_PING_MS, 'the store')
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
 * durations, the process, and the store where the role has one. The client
 * is loaded only for a role that serves them, which keeps it out of every start.
 */
async function metrics(app: FastifyInstance, role: Role, store: Store | undefined): Promise<void> {
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = await import('prom-client')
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
  if (store) storeFigures(registry, store, Gauge)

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

/**
 * The store's own figures, read at each scrape: the SQLite file's size and
 * log where the role keeps one, the pool's connections on PostgreSQL. A
 * closed store has none to give; its figures read 0 and its `open` gauge
 * tells why.
 */
function storeFigures(registry: Registry, store: Store, Gauge: typeof import('prom-client').Gauge): void {
  const figure = (name: string, help: string, read: (figures: StoreFigures) => number | undefined) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(store.figures()) ?? 0)
      },
    })
  const open = (figures: StoreFigures) => (figures.open ? 1 : 0)
  if (store.engine === 'sqlite') {
    figure('wendaro_sqlite_open', 'Whether the SQLite database is open (1) or closed (0).', open)
    figure('wendaro_sqlite_size_bytes', 'Size of the SQLite database, free pages included.', (figures) => figures.file?.bytes)
    figure('wendaro_sqlite_free_pages', 'Pages of the SQLite database that hold no data.', (figures) => figures.file?.freePages)
    figure('wendaro_sqlite_wal_bytes', 'Size of the write-ahead log not yet checkpointed into the database.', (figures) => figures.file?.walBytes)
  } else {
    const pool = (figures: StoreFigures) => (figures.open ? figures.pool : undefined)
    figure('wendaro_pg_open', "Whether this process's PostgreSQL pool is open (1) or closed (0).", open)
    figure('wendaro_pg_pool_total', 'Connections to PostgreSQL this process holds, busy or idle.', (figures) => pool(figures)?.total)
    figure('wendaro_pg_pool_idle', 'Connections to PostgreSQL open and free for the next query.', (figures) => pool(figures)?.idle)
    figure('wendaro_pg_pool_waiting', 'Queries waiting for a free connection to PostgreSQL.', (figures) => pool(figures)?.waiting)
  }
}
