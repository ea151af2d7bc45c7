/**
 * The places the app offers for a forecast and the weather service knows by
 * these very names: the city picker shows them, the geocoder names the
 * located city among the domestic ones, and the forecast stand-in answers for
 * them alone.
 */
export * from './types.js'
export { DOMESTIC_CITIES, DOMESTIC_GROUPS } from './domestic.js'
export { FOREIGN_CITIES } from './foreign.js'
