import type { FastifyBaseLogger } from 'fastify'
import type { Context } from '../context.js'
import { createConsoleArticles, publishDue } from './articleStore.js'

/**
 * How often the publisher looks for a schedule made by a console in another
 * process; one made in this process wakes it at once.
 */
export const SCHEDULE_POLL_MS = 15_000

const publishers = new WeakMap<Context, Set<() => void>>()

/** Tells this process's publishers that a schedule was made or dropped. */
export function schedulesChanged(ctx: Context): void {
  for (const wake of publishers.get(ctx) ?? []) wake()
}

export interface Publisher {
  /** Publishes what is due now and sets the timer for the next; the timer calls it too. */
  check(): Promise<number[]>
  stop(): Promise<void>
}

/**
 * Publishes scheduled articles when their time comes, by `ctx.now`. It sleeps
 * until the earliest scheduled time or the next poll, whichever is sooner.
 * Any number of processes may run one on a store: each article is claimed by
 * one of them alone.
 */
export function startPublisher(ctx: Context, log: Pick<FastifyBaseLogger, 'info' | 'warn'>, pollMs = SCHEDULE_POLL_MS): Publisher {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  let running: Promise<number[]> | undefined
  let again = false

  const arm = (delay: number) => {
    clearTimeout(timer)
    if (stopped) return
    timer = setTimeout(() => void check(), Math.max(0, Math.min(delay, pollMs)))
    timer.unref()
  }

  async function round(): Promise<number[]> {
    let published: number[] = []
    try {
      published = await publishDue(ctx.db, ctx.now())
      if (published.length > 0) log.info({ articles: published }, 'scheduled articles published')
      const next = await createConsoleArticles(ctx.db).nextDue()
      arm(next === undefined ? pollMs : next - ctx.now())
    } catch (error) {
      // The store may be down for a while: try again at the next poll.
      log.warn({ err: { message: (error as Error).message } }, 'scheduled articles not checked')
      arm(pollMs)
    }
    return published
  }

  // One round at a time; a wake-up during a round asks for one more after it.
  function check(): Promise<number[]> {
    if (running) {
      again = true
      return running
    }
    running = round().finally(() => {
      running = undefined
      if (again && !stopped) {
        again = false
        void check()
      }
    })
    return running
  }

  const wake = () => void check()
  let own = publishers.get(ctx)
  if (!own) publishers.set(ctx, (own = new Set()))
  own.add(wake)
  void check()

  return {
    check,
    async stop() {
      stopped = true
      clearTimeout(timer)
      own.delete(wake)
      await running
    },
  }
}
