import type { IncomingMessage } from 'node:http'

/** Less than this in a window, and the sender is taken for one that holds the connection without sending. */
export const SLOW_BODY_MIN_BYTES = 1024

/**
 * Cuts the connection of a request whose body brings fewer than
 * `SLOW_BODY_MIN_BYTES` in any `windowMs`, so that a sender dripping bytes
 * cannot hold a socket and a temporary file for the whole request time-out.
 * Counts what the socket read, whether or not the form parser took it yet.
 * Answers a function that stops watching.
 */
export function cutSlowBody(request: IncomingMessage, windowMs: number): () => void {
  const socket = request.socket
  let mark = socket.bytesRead
  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) return clearInterval(timer)
    const read = socket.bytesRead
    if (read - mark < SLOW_BODY_MIN_BYTES) {
      clearInterval(timer)
      socket.destroy()
      return
    }
    mark = read
  }, windowMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Counts uploads under way; past `max` none is taken until one ends. */
export class UploadSlots {
  private taken = 0

  constructor(private readonly max: number) {}

  get inUse(): number {
    return this.taken
  }

  /** Takes a slot, freed when `release` is called (once, whatever calls it). Answers undefined when all are taken. */
  take(): (() => void) | undefined {
    if (this.taken >= this.max) return undefined
    this.taken++
    let released = false
    return () => {
      if (released) return
      released = true
      this.taken--
    }
  }
}
