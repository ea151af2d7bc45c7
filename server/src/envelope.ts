import type { Envelope } from '@wendaro/contracts'

export type { Envelope }

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 1, status: 1, message, data }
}

export function fail(message: string): Envelope<null> {
  return { code: 0, status: 0, message, data: null }
}
