import { createTableGeocoder, type ReverseGeocoder } from '@wendaro/runtime'
import { DOMESTIC_CITIES } from '@wendaro/contracts/cities'

export type { CityEntry, CityGroup, CitySeat } from '@wendaro/contracts/cities'
export { DOMESTIC_CITIES, DOMESTIC_GROUPS, FOREIGN_CITIES } from '@wendaro/contracts/cities'

/** Names the domestic city a position lies in, or nothing when no seat is within 100 km. */
export function createCityGeocoder(): ReverseGeocoder {
  return createTableGeocoder(DOMESTIC_CITIES.map(({ label, latitude, longitude }) => ({ name: label, latitude, longitude })))
}
