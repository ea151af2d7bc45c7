import { createPinia } from 'pinia'
import { createRuntime } from '@wendaro/runtime'
import { APP, NETWORK_TIMEOUT_MS } from './routes'
import { API_KEY, createApi } from './common/api'
import { assetUrl } from './common/assets'
import { createGlobalData, GLOBAL_DATA_KEY } from './common/globalData'
import { loadSettings, SETTINGS_KEY } from './common/settings'
import { acceptLink, startUp } from './common/startup'
import './common/base.css'

const settings = loadSettings()
const globalData = createGlobalData()
const pinia = createPinia()

const runtime = createRuntime({
  app: APP,
  assetUrl,
  // The city table is large and needed only once the position is known: it loads then.
  geocoder: {
    city: (latitude, longitude) => import('./common/cities').then(({ createCityGeocoder }) => createCityGeocoder().city(latitude, longitude)),
  },
  history: true,
  acceptLink: acceptLink(settings.contentBase),
  timeoutMs: NETWORK_TIMEOUT_MS,
  // The content server's topic and article pages hand their links to the web view and answer its CORS check.
  webViews: { trustedOrigins: [settings.contentBase] },
  setupApp(app, kind) {
    app.provide(API_KEY, api).provide(SETTINGS_KEY, settings)
    // Sub-windows talk to their screen over the event channel only.
    if (kind === 'main') app.use(pinia).provide(GLOBAL_DATA_KEY, globalData)
  },
})

const api = createApi({
  request: (options) => runtime.network.request(options),
  getStorage: (key) => runtime.storage.get(key),
  layer: (text) => runtime.feedback.showToast({ title: text }),
  settings,
})

void startUp(runtime, globalData)
runtime.mount('#app')
