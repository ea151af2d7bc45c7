import { createTableGeocoder, type ReverseGeocoder } from '@wendaro/runtime'
import { DOMESTIC_CITIES } from './domestic'

export * from './types'
export { DOMESTIC_CITIES, DOMESTIC_GROUPS } from './domestic'
export { FOREIGN_CITIES } from './foreign'

/** Names the domestic city a position lies in, or nothing when no seat is within 100 km. */
export function createCityGeocoder(): ReverseGeocoder {
  return createTableGeocoder(DOMESTIC_CITIES.map(({ label, latitude, longitude }) => ({ name: label, latitude, longitude })))
}
