import type { ReverseGeocoder } from './location.js'

export interface GeocoderCity {
  name: string
  latitude: number
  longitude: number
}

const EARTH_RADIUS_KM = 6371.0088

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in km between two WGS-84 positions (haversine). */
export function distanceKm(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const dLat = radians(latitudeB - latitudeA)
  const dLon = radians(longitudeB - longitudeA)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(latitudeA)) * Math.cos(radians(latitudeB)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Offline reverse geocoding: the city whose seat is nearest, if it lies within
 * `maxKm`. Without the limit a position abroad or out at sea would be named
 * after whatever city happens to be least far.
 */
export function createTableGeocoder(cities: readonly GeocoderCity[], maxKm = 100): ReverseGeocoder {
  const table = cities.filter((city) => Number.isFinite(city.latitude) && Number.isFinite(city.longitude) && city.name)
  return {
    city(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined
      let nearest: GeocoderCity | undefined
      let best = Infinity
      for (const city of table) {
        const km = distanceKm(latitude, longitude, city.latitude, city.longitude)
        if (km < best) {
          best = km
          nearest = city
        }
      }
      return nearest && best <= maxKm ? nearest.name : undefined
    },
  }
}
