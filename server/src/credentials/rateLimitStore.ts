import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Store } from '../db/store.js'
import { rateLimits, type RateLimits } from '../rateLimits.js'

export interface StoreRateLimitOptions {
  /** Keeps these counts apart from another limit's on the same store. */
  namespace: string
  now: () => number
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

class SharedRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly counts: RateLimits,
    private readonly now: () => number,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.count(`${this.prefix}|${key}`, timeWindow, max).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    )
  }

  private async count(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const now = this.now()
    const { admitted, hits, ttl, began } = await this.counts.take([{ key, max, windowMs }], now)
    if (began) await this.counts.pruneEnded(now)
    // The plugin refuses once the count passes `max`; a refusal was not counted, so it is reported as one past.
    return { current: admitted ? hits : max + 1, ttl }
  }

  /** A route with a limit of its own counts apart, as the plugin's own store does. */
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // The plugin hands the route over as `routeInfo`, whatever its types say.
    const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
    return new SharedRateLimitStore(this.counts, this.now, `${this.prefix}|${String(route?.method ?? '')} ${String(route?.url ?? '')}`)
  }
}

/**
 * A store for @fastify/rate-limit over the data layer: every process on the
 * same store holds a client to one limit, where the plugin's own store keeps
 * a count per process.
 */
export function storeRateLimit(db: Store, { namespace, now }: StoreRateLimitOptions): FastifyRateLimitStoreCtor {
  const counts = rateLimits(db)
  return class extends SharedRateLimitStore {
    constructor() {
      super(counts, now, namespace)
    }
  }
}
