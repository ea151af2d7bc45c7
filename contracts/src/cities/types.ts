/** One row of a city table: the label is shown, stored into `city` and sent as the forecast location. */
export interface CityEntry {
  label: string
}

/** A city with the position of its seat (WGS-84), which the geocoder and the forecast service measure from. */
export interface CitySeat extends CityEntry {
  latitude: number
  longitude: number
}

export interface CityGroup {
  /** Province, region or group name shown above its cities. */
  heading: string
  cities: readonly CitySeat[]
}
