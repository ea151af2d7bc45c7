/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CONTENT_BASE?: string
  readonly VITE_COMMUNITY_BASE?: string
  readonly VITE_MEDIA_BASE?: string
  readonly VITE_WEATHER_BASE?: string
  readonly VITE_WEATHER_KEY?: string
  readonly VITE_BUCKET_BASE?: string
  readonly VITE_POLICY_TIMEOUT_HOURS?: string
  readonly VITE_UPLOAD_SECRET?: string
  readonly VITE_UPLOAD_SIGNATURE?: string
  readonly VITE_BUCKET_REGION?: string
  readonly VITE_STORE_URL?: string
  readonly VITE_CONTACT_EMAIL?: string
}

/** The servers' ports when the app was built (see vite.config.ts). */
declare const __WENDARO_PORTS__: import('@wendaro/contracts/ports').AppServerPorts

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
