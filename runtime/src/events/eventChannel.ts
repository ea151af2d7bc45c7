import { callWithErrorHandling, logRuntimeError, type RuntimeErrorHandler } from '../errors.js'

export type EventPayload = Record<string, unknown>

export type EventHandler = (payload: EventPayload) => void

export interface EventChannel {
  emit(name: string, payload?: EventPayload): void
  /** Returns a function that removes this one registration. */
  on(name: string, fn: EventHandler): () => void
  /** Drops every listener of the name, whoever registered it. */
  off(name: string): void
}

export function createEventChannel(onError: RuntimeErrorHandler = logRuntimeError): EventChannel {
  // Each registration is its own record, so the same function registered twice is removed once per unsubscribe.
  const listeners = new Map<string, { fn: EventHandler }[]>()

  function emit(name: string, payload: EventPayload = {}): void {
    const current = listeners.get(name)
    if (!current) return
    // A copy: listeners added or removed while the event is delivered do not change who receives it.
    for (const entry of [...current]) callWithErrorHandling(() => entry.fn(payload), onError, `event "${name}" listener`)
  }

  function on(name: string, fn: EventHandler): () => void {
    const entry = { fn }
    const current = listeners.get(name)
    if (current) current.push(entry)
    else listeners.set(name, [entry])
    return () => {
      const list = listeners.get(name)
      if (!list) return
      const index = list.indexOf(entry)
      if (index !== -1) list.splice(index, 1)
      if (list.length === 0) listeners.delete(name)
    }
  }

  function off(name: string): void {
    listeners.delete(name)
  }

  return { emit, on, off }
}
