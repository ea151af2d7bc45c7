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

export interface OfflineRoutes {
  kindOf(url: URL): OfflineKind | null
  /** A page of the app itself, which its shell answers; a server behind the same host keeps its own pages. */
  isAppPage(url: URL): boolean
}

/** `appBase` is the folder the app was loaded from, which may be a sub-folder of its host. */
export function offlineRoutes(servers: OfflineServers, appBase: string): OfflineRoutes {
  const base = (address: string) => new URL(address).href
  const content = base(servers.contentBase)
  const bucket = base(servers.bucketBase)
  const app = base(appBase)
  // Only a server in a folder of the app's own can be told apart from the app's pages.
  const serverBases = [content, bucket, base(servers.communityBase), base(servers.weatherBase)].filter((server) => server.startsWith(app) && server !== app)
  const answers = new Set([`${content}api`, `${content}api/news`, `${content}api/article`, `${base(servers.communityBase)}dynamics`])
  const forecast = `${base(servers.weatherBase)}s6/weather/forecast`
  const isAppPage = (url: URL) => {
    const address = url.origin + url.pathname
    return (
      address.startsWith(app) && !/\.[a-z0-9]+$/i.test(url.pathname.replace(/index\.html$/, '')) && !serverBases.some((server) => address.startsWith(server))
    )
  }
  const kindOf = (url: URL): OfflineKind | null => {
    const address = url.origin + url.pathname
    if (answers.has(address)) return 'answers'
    if (address === forecast) return 'forecast'
    if (address.startsWith(`${content}pictures/`)) return 'pictures'
    if (address.startsWith(bucket) && (PICTURE.test(url.pathname) || url.searchParams.get('x-oss-process')?.startsWith('image/'))) return 'pictures'
    if (address.startsWith(app) && PICTURE.test(url.pathname)) return 'pictures'
    return null
  }
  return { kindOf, isAppPage }
}

/**
 * Whether a server answer may stand in for the network later: only a
 * successful one, by the client's own rule (the body decides, whatever the
 * HTTP status); a failed one is shown once and forgotten.
 */
export async function worthKeeping(response: Response): Promise<boolean> {
  const body: unknown = await response
    .clone()
    .json()
    .catch(() => null)
  return isSuccess(body)
}

/** Set on an answer the worker served from its copy because the network gave none. */
export const KEPT_HEADER = 'x-wendaro-kept'

/**
 * A kept answer marked as such. The page reads a server's answer through
 * CORS, which hides every header not exposed, so the mark exposes itself.
 */
export function markKept(response: Response): Response {
  const headers = new Headers(response.headers)
  headers.set(KEPT_HEADER, '1')
  const exposed = headers.get('access-control-expose-headers')
  headers.set('access-control-expose-headers', exposed ? `${exposed}, ${KEPT_HEADER}` : KEPT_HEADER)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/** Whether an answer the page got was the worker's copy rather than the server's. */
export function isKept(response: { header?: Record<string, string> }): boolean {
  return response.header?.[KEPT_HEADER] === '1'
}
