/**
 * Receives what a page hook or an event listener threw. `source` names where it came
 * from ("show hook of /pages/x", "event \"refresh\" listener"), as Vue's errorHandler
 * gets its `info`. The failure stays contained: the other hooks and listeners still run.
 */
export type RuntimeErrorHandler = (error: unknown, source: string) => void

export const logRuntimeError: RuntimeErrorHandler = (error, source) => console.error(`[runtime] ${source} failed`, error)

/** Calls `fn`, handing anything it throws to `onError` instead of the caller. */
export function callWithErrorHandling(fn: () => void, onError: RuntimeErrorHandler, source: string): void {
  try {
    fn()
  } catch (error) {
    try {
      onError(error, source)
    } catch (failure) {
      // A failing handler must not break delivery to the next hook or listener.
      logRuntimeError(failure, `error handler for ${source}`)
    }
  }
}
