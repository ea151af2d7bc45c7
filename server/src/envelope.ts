/** The answer shape every app-facing route speaks: `code` 1 marks success. */
export interface Envelope<T> {
  code: 0 | 1
  status: 0 | 1
  message: string
  data: T | null
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 1, status: 1, message, data }
}

export function fail(message: string, data: null = null): Envelope<never> {
  return { code: 0, status: 0, message, data }
}
