import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocationError, createLocation, nullGeocoder } from './location'
import type { ReverseGeocoder } from './location'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Answer = (success: PositionCallback, failure: PositionErrorCallback) => void

function geolocationThat(answer: Answer) {
  const getCurrentPosition = vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null) => answer(success, failure!))
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition }
}

const at =
  (latitude: number, longitude: number): Answer =>
  (success) =>
    success({ coords: { latitude, longitude }, timestamp: 0 } as GeolocationPosition)

const failing =
  (code: number): Answer =>
  (_success, failure) =>
    failure({ code, message: '' } as GeolocationPositionError)

const shanghai: ReverseGeocoder = { city: (lat, lon) => (Math.abs(lat - 31.23) < 1 && Math.abs(lon - 121.47) < 1 ? '上海市' : undefined) }

describe('getLocation', () => {
  it.each<[string, ReverseGeocoder]>([
    ['at once', shanghai],
    ['later, once its table has loaded', { city: async (lat, lon) => shanghai.city(lat, lon) }],
  ])('resolves the coordinates with the city of a geocoder that answers %s', async (_case, geocoder) => {
    const location = createLocation({ geolocation: geolocationThat(at(31.2, 121.5)), geocoder })
    await expect(location.getLocation({ type: 'wgs84', geocode: true })).resolves.toEqual({
      latitude: 31.2,
      longitude: 121.5,
      address: { city: '上海市' },
    })
  })

  it.each<[string, ReverseGeocoder]>([
    ['finds no city', nullGeocoder],
    [
      'fails',
      {
        city: () => {
          throw new Error('table missing')
        },
      },
    ],
    ['fails later', { city: () => Promise.reject(new Error('chunk failed to load')) }],
  ])('resolves an address without a city when the geocoder %s', async (_case, geocoder) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const location = createLocation({ geolocation: geolocationThat(at(48.8, 2.3)), geocoder })
    await expect(location.getLocation({ geocode: true })).resolves.toEqual({ latitude: 48.8, longitude: 2.3, address: {} })
  })

  it('leaves the address out when no geocoding is asked for', async () => {
    const location = createLocation({ geolocation: geolocationThat(at(31.2, 121.5)), geocoder: shanghai })
    expect(await location.getLocation()).toEqual({ latitude: 31.2, longitude: 121.5 })
  })

  it.each([
    ['refused', failing(1), 'denied'],
    ['unavailable', failing(2), 'unavailable'],
    ['timed out by the device', failing(3), 'timeout'],
    [
      'thrown',
      () => {
        throw new Error('insecure context')
      },
      'unavailable',
    ],
  ])('rejects when the position is %s', async (_case, answer, kind) => {
    const failure = createLocation({ geolocation: geolocationThat(answer) }).getLocation({ geocode: true })
    await expect(failure).rejects.toBeInstanceOf(LocationError)
    await expect(failure).rejects.toMatchObject({ kind })
  })

  it('rejects when there is no geolocation at all', async () => {
    await expect(createLocation({ geolocation: null }).getLocation()).rejects.toMatchObject({ kind: 'unavailable' })
  })

  it('rejects after 10 s without an answer, and ignores an answer that comes later', async () => {
    vi.useFakeTimers()
    let late: PositionCallback | undefined
    const geolocation = geolocationThat((success) => {
      late = success
    })
    const failure = createLocation({ geolocation }).getLocation({ geocode: true })
    failure.catch(() => {})
    await vi.advanceTimersByTimeAsync(9999)
    const seen = vi.fn()
    failure.catch(seen)
    await Promise.resolve()
    expect(seen).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1)
    await expect(failure).rejects.toMatchObject({ kind: 'timeout' })
    expect(() => at(1, 2)(late!, () => {})).not.toThrow()
  })
})
