import type { Runtime } from '@wendaro/runtime'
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
