import type { RouteName, Runtime } from '@wendaro/runtime'
import { DEFAULT_CITY, type GlobalData } from './globalData'

/**
 * What the app does as its process starts, before any screen logic: lock the
 * orientation and ask for the position without waiting for it. The located
 * city lands in `cityName` whenever the answer comes.
 */
export function startUp(runtime: Pick<Runtime, 'system' | 'location'>, globalData: GlobalData): Promise<void> {
  void runtime.system.lockOrientation('portrait-primary')
  return runtime.location.getLocation({ type: 'wgs84', geocode: true }).then(
    (position) => {
      // A position without a city part leaves the default rather than an empty label.
      globalData.cityName = position.address?.city || DEFAULT_CITY
    },
    () => {
      globalData.cityName = DEFAULT_CITY
    },
  )
}

/** Said when the address the app was opened at names no screen. */
export const UNKNOWN_PAGE = '页面不存在'

const TOPIC_ROUTE = 'pages/main/type/type' satisfies RouteName

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * Which screen an address the app was loaded at may open. Anyone can write
 * such an address, so a topic page from one shows only the content server's
 * own pages: any other site in the app's frame would pass for ours.
 */
export function acceptLink(contentBase: string): (path: string, query: Record<string, string>) => boolean {
  const content = originOf(contentBase)
  return (path, query) => path !== TOPIC_ROUTE || (content !== null && originOf(query.content) === content)
}
