import type { Settings } from '../common/settings'
import { isSuccess } from '../common/success'

/**
 * What the service worker keeps of a request: a server answer or a forecast
 * (the network first, the last good one when there is none), a picture (kept
 * once seen), or nothing. Everything else, sign-in and upload credentials
 * above all, always goes to the network.
 */
export type OfflineKind = 'answers' | 'forecast' | 'pictures'

export type OfflineServers = Pick<Settings, 'contentBase' | 'communityBase' | 'weatherBase' | 'bucketBase'>

const PICTURE = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i

/** `appBase` is the folder the app was loaded from, which may be a sub-folder of its host. */
export function offlineRoutes(servers: OfflineServers, appBase: string): (url: URL) => OfflineKind | null {
  const base = (address: string) => new URL(address).href
  const content = base(servers.contentBase)
  const bucket = base(servers.bucketBase)
  const app = base(appBase)
  const answers = new Set([`${content}api`, `${content}api/news`, `${content}api/article`, `${base(servers.communityBase)}dynamics`])
  const forecast = `${base(servers.weatherBase)}s6/weather/forecast`
  return (url) => {
    const address = url.origin + url.pathname
    if (answers.has(address)) return 'answers'
    if (address === forecast) return 'forecast'
    if (address.startsWith(`${content}pictures/`)) return 'pictures'
    if (address.startsWith(bucket) && (PICTURE.test(url.pathname) || url.searchParams.get('x-oss-process')?.startsWith('image/'))) return 'pictures'
    if (address.startsWith(app) && PICTURE.test(url.pathname)) return 'pictures'
    return null
  }
}

/**
 * Whether a server answer may stand in for the network later: only a
 * successful one, by the client's own rule (the body decides, whatever the
 * HTTP status); a failed one is shown once and forgotten.
 */
export async function worthKeeping(response: Response): Promise<boolean> {
  const body: unknown = await response.clone().json().catch(() => null)
  return isSuccess(body)
}
