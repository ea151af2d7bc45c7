/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies'
import { loadSettings } from '../common/settings'
import { isPrecachedPicture } from './pictureList'
import { createPicturePrecache, decodesInWorker } from './pictures'
import { markKept, offlineRoutes, worthKeeping, type OfflineKind } from './routes'

declare const self: ServiceWorkerGlobalScope & { __WB_DISABLE_DEV_LOGS?: boolean }

// A build under a test runner keeps Workbox's development logging, which has nothing to tell a user.
self.__WB_DISABLE_DEV_LOGS = true

const settings = loadSettings(import.meta.env, self.location)
const { kindOf, isAppPage } = offlineRoutes(settings, self.registration.scope)

// Code and the page as Workbox keeps them; each picture once, in the format this browser draws.
const listed: unknown[] = self.__WB_MANIFEST
precacheAndRoute(listed.filter((entry) => !isPrecachedPicture(entry)) as typeof self.__WB_MANIFEST)
const pictures = createPicturePrecache({
  pictures: listed.filter(isPrecachedPicture),
  base: self.location.href,
  caches: self.caches,
  fetch: (request) => fetch(request),
  decodes: decodesInWorker,
})
self.addEventListener('install', (event) => event.waitUntil(pictures.install()))
self.addEventListener('activate', (event) => event.waitUntil(pictures.activate()))
cleanupOutdatedCaches()
// Screens live in the one page: every navigation to the app is its shell.
registerRoute(({ request, url }) => request.mode === 'navigate' && isAppPage(url), createHandlerBoundToURL('index.html'))

// A server's vary headers name the page's origin; the worker's own requests carry none.
const matchOptions = { ignoreVary: true }

/**
 * Pictures from an <img> arrive as no-cors requests, whose opaque answers
 * hide their status and fill the storage quota; the servers answer CORS, so
 * the worker asks that way and keeps only real successes. A server without
 * CORS still gets its picture shown, just not kept.
 */
class PictureCacheFirst extends Strategy {
  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const cached = await handler.cacheMatch(request)
    if (cached) return cached
    if (request.mode !== 'no-cors') return handler.fetchAndCachePut(request)
    let response: Response
    try {
      // Its Accept header too, so a server that picks AVIF or WebP by it still does.
      response = await handler.fetch(new Request(request.url, { mode: 'cors', credentials: 'omit', headers: request.headers }))
    } catch {
      return handler.fetch(request)
    }
    if (response.ok) await handler.cachePut(request, response.clone())
    return response
  }
}

const successfulAnswers = {
  cacheWillUpdate: async ({ response }: { response: Response }) => ((await worthKeeping(response)) ? response : null),
}
const okAnswers = {
  cacheWillUpdate: async ({ response }: { response: Response }) => (response.status === 200 ? response : null),
}

// Only a fallback reads the copy: the page learns the answer is not the server's own.
const markedWhenKept = {
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response | null }) => (cachedResponse ? markKept(cachedResponse) : null),
}

const DAY_S = 24 * 60 * 60
const strategies: Record<OfflineKind, Strategy> = {
  // However old, the last feed is what a traveller without a network wants to read: bounded by count only.
  answers: new NetworkFirst({
    cacheName: 'wendaro-answers',
    matchOptions,
    plugins: [successfulAnswers, new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true }), markedWhenKept],
  }),
  // A forecast covers three days; past them "今天" would name the wrong day.
  forecast: new NetworkFirst({
    cacheName: 'wendaro-forecast',
    matchOptions,
    plugins: [okAnswers, new ExpirationPlugin({ maxEntries: 20, maxAgeSeconds: 3 * DAY_S, purgeOnQuotaError: true })],
  }),
  pictures: new PictureCacheFirst({
    cacheName: 'wendaro-pictures',
    matchOptions,
    plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true })],
  }),
}

// A precached picture answers for every format of it; one not kept (too large in this browser's format) is kept once seen.
registerRoute(
  ({ url }) => pictures.has(url),
  async ({ request, event }) => (await pictures.match(new URL(request.url))) ?? strategies.pictures.handle({ request, event }),
)
for (const kind of Object.keys(strategies) as OfflineKind[]) {
  registerRoute(({ url }) => kindOf(url) === kind, strategies[kind])
}

// A new version waits until no window of the old one is open, so a running app never loads chunks of two
// versions. A start that still got the old one asks for the new one before it draws anything; that
// is granted only to the one open window, as taking over would move any other under its feet.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== 'SKIP_WAITING') return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const granted = windows.length <= 1
      event.ports[0]?.postMessage(granted)
      if (granted) await self.skipWaiting()
    }),
  )
})
clientsClaim()
