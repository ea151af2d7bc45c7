import type { App } from 'vue'

/** Where every failure the app does not handle itself ends up: a Vue component's, a screen hook's or an event listener's. */
export function reportError(error: unknown, source: string): void {
  console.error(`[wendaro] ${source} failed`, error)
}

export function handleVueErrors(app: App): void {
  app.config.errorHandler = (error, _instance, info) => reportError(error, info)
}
