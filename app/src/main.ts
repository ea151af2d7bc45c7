import { createPinia } from 'pinia'
import { createRuntime } from '@wendaro/runtime'
import { APP, HOME, NETWORK_TIMEOUT_MS } from './routes'
import { API_KEY, createApi } from './common/api'
import { assetUrl } from './common/assets'
import { EARLY_ANSWERS, takeEarly, type EarlyAnswers } from './common/early'
import { handleVueErrors, reportError } from './common/errors'
import { createGlobalData, GLOBAL_DATA_KEY } from './common/globalData'
import { prefetchWhenIdle, screenLoaders } from './common/prefetch'
import { loadSettings, SETTINGS_KEY } from './common/settings'
import { acceptLink, startUp, UNKNOWN_PAGE } from './common/startup'
import { releaseEarlyBanner } from './common/earlyBanner'
import { releaseEarlyArticle } from './common/earlyArticle'
import { agreed } from './pages/tabbar/home/consent'
import { dressFromStorage } from './pages/tabbar/home/tabDressing'
import { registerWorker, takeWaitingVersion } from './sw/register'
import './common/base.css'

const settings = loadSettings()
const globalData = createGlobalData()
const pinia = createPinia()

const runtime = createRuntime({
  app: APP,
  assetUrl,
  // What index.html already asked for (the configuration, a linked article) is taken rather than asked twice.
  fetch: takeEarly(window.fetch.bind(window), (window as unknown as Record<string, EarlyAnswers | undefined>)[EARLY_ANSWERS]),
  // The city table is large and needed only once the position is known: it loads then.
  geocoder: {
    city: (latitude, longitude) => import('./common/cities').then(({ createCityGeocoder }) => createCityGeocoder().city(latitude, longitude)),
  },
  history: true,
  acceptLink: acceptLink(settings.contentBase),
  onUnknownLink: () => runtime.feedback.showToast({ title: UNKNOWN_PAGE }),
  // A shared link opens its screen at once, without the launch screen's countdown; on a first start home comes
  // first, as its agreements must be answered before anything else is shown.
  linkStart: () => (agreed(runtime.storage) ? 'screen' : 'tab'),
  timeoutMs: NETWORK_TIMEOUT_MS,
  // The content server's topic and article pages hand their links to the web view and answer its CORS check.
  webViews: { trustedOrigins: [settings.contentBase] },
  onError: reportError,
  setupApp(app, kind) {
    handleVueErrors(app)
    app.provide(API_KEY, api).provide(SETTINGS_KEY, settings)
    // Sub-windows talk to their screen over the event channel only.
    if (kind === 'main') app.use(pinia).provide(GLOBAL_DATA_KEY, globalData)
  },
})

const api = createApi({
  request: (options) => runtime.network.request(options),
  getStorage: (key) => runtime.storage.get(key),
  layer: (text, kind) => runtime.feedback.showToast({ title: text, icon: kind ?? 'none' }),
  settings,
})

void startUp(runtime, globalData)

function drawApp() {
  // Home does this too, but a start at another screen's address may show the tab bar before home loads.
  dressFromStorage(runtime)
  runtime.mount('#app', {
    splash: document.getElementById('launch-frame'),
    // The launch screen leads to the home tab; its code comes while it counts down, and the dialogs'
    // focus trap, so the first dialog holds focus as it opens. Not before the first screen is up: a
    // screen opened from a link would share the network with them.
    onFirstScreen: () => {
      // A launch screen that did not load cannot take over the banner the page drew early: its retry must show.
      if (!document.querySelector('.launch')) releaseEarlyBanner()
      // The detail screen takes over the article the page drew; any other first screen (a screen that did not load) shows now.
      if (!document.querySelector('.detail')) releaseEarlyArticle()
      prefetchWhenIdle(screenLoaders([HOME]))
    },
  })
}

// The dev server serves modules unbundled, which the worker's precache list does not describe. By mode,
// not PROD: a build run under a test runner's NODE_ENV is still the build that ships.
if (import.meta.env.MODE === 'production' && 'serviceWorker' in navigator) {
  const container = navigator.serviceWorker
  if (container.controller === null) drawApp()
  else
    void takeWaitingVersion({ container, reload: () => window.location.reload(), later: (fn, ms) => void setTimeout(fn, ms) })
      .catch((error: unknown) => console.debug('the waiting version is not taken', error))
      .then(drawApp)
  // After the first load, so the precache does not compete with the launch screen for the network.
  const register = () =>
    registerWorker('./sw.js', {
      container,
      seen: () =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /^https?:/.test(name)),
    }).catch((error: unknown) => console.debug('the service worker is not registered', error))
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
} else {
  drawApp()
}
