import { inject, type InjectionKey } from 'vue'
import type { AppServerPorts } from '@wendaro/contracts/ports'

/**
 * Everything fixed at build time. Server addresses default to the host the app
 * was loaded from, on each role's port as the servers were configured when the
 * app was built, so the app also works when a phone on the network opens it;
 * VITE_* build variables override each one.
 */
export interface Settings {
  contentBase: string
  communityBase: string
  mediaBase: string
  weatherBase: string
  weatherKey: string
  bucketBase: string
  /** Whole hours a signed upload policy stays valid. */
  policyTimeoutHours: number
  uploadSecret: string
  /** How uploads are signed: V1 as older buckets take it, V4 as buckets made today require. */
  uploadSignature: 'v1' | 'v4'
  /** The bucket's region (cn-hangzhou), which a V4 signature names. */
  bucketRegion: string
  storeUrl: string
  contactEmail: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

/** Base addresses end with "/", so an operation's path is simply appended. */
function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

export function loadSettings(
  env: Env = import.meta.env,
  location: Pick<Location, 'protocol' | 'hostname'> = window.location,
  ports: AppServerPorts = __WENDARO_PORTS__,
): Settings {
  const protocol = location.protocol === 'https:' ? 'https:' : 'http:'
  const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname || 'localhost'
  const local = (port: number, path = '') => `${protocol}//${host}:${port}/${path}`
  return {
    contentBase: withSlash(env.VITE_CONTENT_BASE || local(ports.content)),
    communityBase: withSlash(env.VITE_COMMUNITY_BASE || local(ports.community)),
    mediaBase: withSlash(env.VITE_MEDIA_BASE || local(ports.credentials, 'offlinetest/')),
    weatherBase: withSlash(env.VITE_WEATHER_BASE || local(ports.weather)),
    weatherKey: env.VITE_WEATHER_KEY || '',
    bucketBase: withSlash(env.VITE_BUCKET_BASE || local(ports.storage)),
    policyTimeoutHours:
      Number.isInteger(Number(env.VITE_POLICY_TIMEOUT_HOURS)) && Number(env.VITE_POLICY_TIMEOUT_HOURS) > 0 ? Number(env.VITE_POLICY_TIMEOUT_HOURS) : 1,
    uploadSecret: env.VITE_UPLOAD_SECRET || '',
    uploadSignature: env.VITE_UPLOAD_SIGNATURE?.trim().toLowerCase() === 'v4' ? 'v4' : 'v1',
    bucketRegion: env.VITE_BUCKET_REGION?.trim() || 'cn-hangzhou',
    storeUrl: env.VITE_STORE_URL || '',
    contactEmail: env.VITE_CONTACT_EMAIL || 'business@wendaro.app',
  }
}

export const SETTINGS_KEY: InjectionKey<Settings> = Symbol('wendaro-settings')

export function useSettings(): Settings {
  const settings = inject(SETTINGS_KEY, null)
  if (!settings) throw new Error('settings are not provided')
  return settings
}
