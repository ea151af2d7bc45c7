export interface ReverseGeocoder {
  /**
   * The city at the coordinates, spelled as the app's city table spells it,
   * or undefined. It may answer later, so a large table can load on demand.
   */
  city(latitude: number, longitude: number): string | undefined | Promise<string | undefined>
}

/** Finds no city anywhere; stands in until an offline geocoder is given. */
export const nullGeocoder: ReverseGeocoder = { city: () => undefined }

export interface LocationRequest {
  /** Browsers report WGS-84 coordinates, which is the only system asked for. */
  type?: 'wgs84'
  geocode?: boolean
}

export interface LocationAddress {
  city?: string
}

export interface LocationResult {
  latitude: number
  longitude: number
  address?: LocationAddress
}

export type LocationErrorKind = 'denied' | 'unavailable' | 'timeout'

export class LocationError extends Error {
  readonly kind: LocationErrorKind

  constructor(kind: LocationErrorKind, message: string) {
    super(message)
    this.name = 'LocationError'
    this.kind = kind
  }
}

export interface Location {
  getLocation(request?: LocationRequest): Promise<LocationResult>
}

export interface LocationOptions {
  geolocation?: Geolocation | null
  geocoder?: ReverseGeocoder
  timeoutMs?: number
}

export const LOCATION_TIMEOUT_MS = 10000

const PERMISSION_DENIED = 1
const TIMEOUT = 3

export function createLocation(options: LocationOptions = {}): Location {
  const geocoder = options.geocoder ?? nullGeocoder
  const timeoutMs = options.timeoutMs ?? LOCATION_TIMEOUT_MS

  function getLocation(request: LocationRequest = {}): Promise<LocationResult> {
    const geolocation = options.geolocation === undefined ? globalThis.navigator?.geolocation : options.geolocation
    if (!geolocation) return Promise.reject(new LocationError('unavailable', 'location: no geolocation on this device'))

    return new Promise<LocationResult>((resolve, reject) => {
      let settled = false
      // The browser's own time-out does not count the time a permission prompt stays unanswered.
      const timer = setTimeout(() => fail(new LocationError('timeout', `location: no answer within ${timeoutMs} ms`)), timeoutMs)
      function fail(error: LocationError): void {
        if (settled) return
        settled = true
        clearTimeout(timer)
        reject(error)
      }
      function succeed(position: GeolocationPosition): void {
        if (settled) return
        settled = true
        clearTimeout(timer)
        const { latitude, longitude } = position.coords
        if (!request.geocode) return resolve({ latitude, longitude })
        void lookUp(latitude, longitude).then((address) => resolve({ latitude, longitude, address }))
      }
      try {
        geolocation.getCurrentPosition(
          succeed,
          (error) => {
            const kind = error.code === PERMISSION_DENIED ? 'denied' : error.code === TIMEOUT ? 'timeout' : 'unavailable'
            fail(new LocationError(kind, `location: ${error.message || kind}`))
          },
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
        )
      } catch (error) {
        fail(new LocationError('unavailable', `location: ${String(error)}`))
      }
    })
  }

  async function lookUp(latitude: number, longitude: number): Promise<LocationAddress> {
    try {
      const city = await geocoder.city(latitude, longitude)
      return city ? { city } : {}
    } catch (error) {
      console.error('location: reverse geocoding failed', error)
      return {}
    }
  }

  return { getLocation }
}
export * from './tableGeocoder.js'
