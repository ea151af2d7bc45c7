import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Store } from '../db/store.js'

// One statement counts and, once the window has ended, starts a new one, so
// two processes counting the same client at once never both see a free slot.
const COUNT = `INSERT INTO rate_limits (limit_key, hits, expires_at) VALUES (?, 1, ?)
  ON CONFLICT (limit_key) DO UPDATE SET
    hits = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    expires_at = CASE WHEN rate_limits.expires_at <= ? THEN excluded.expires_at ELSE rate_limits.expires_at END
  RETURNING hits, expires_at`
const PRUNE = 'DELETE FROM rate_limits WHERE expires_at <= ?'

export interface StoreRateLimitOptions {
  /** Keeps these counts apart from another limit's on the same store. */
  namespace: string
  now: () => number
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

/** Counts in the store's `rate_limits`, and drops ended windows about once a window. */
class Counter {
  /** When this process last dropped ended windows: it decides how often, never what is answered. */
  private prunedAt = -Infinity

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = this.now()
    if (now - this.prunedAt >= timeWindow) {
      this.prunedAt = now
      await this.db.run(PRUNE, [now])
    }
    const row = (await this.db.get<{ hits: number; expires_at: number }>(COUNT, [key, now + timeWindow, now, now]))!
    return { current: row.hits, ttl: row.expires_at - now }
  }
}

class SharedRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly counter: Counter,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.counter.count(`${this.prefix}|${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    )
  }

  /** A route with a limit of its own counts apart, as the plugin's own store does. */
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // The plugin hands the route over as `routeInfo`, whatever its types say.
    const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
    return new SharedRateLimitStore(this.counter, `${this.prefix}|${String(route?.method ?? '')} ${String(route?.url ?? '')}`)
  }
}

/**
 * A store for @fastify/rate-limit over the data layer: every process on the
 * same store holds a client to one limit, where the plugin's own store keeps
 * a count per process.
 */
export function storeRateLimit(db: Store, { namespace, now }: StoreRateLimitOptions): FastifyRateLimitStoreCtor {
  const counter = new Counter(db, now)
  return class extends SharedRateLimitStore {
    constructor() {
      super(counter, namespace)
    }
  }
}
