import { Type, type Static } from 'typebox'

const text = Type.String()
// Optional field by field: Type.Partial would bring the whole type engine into the app's bundle.
const maybe = Type.Optional(text)

/**
 * One forecast day of the HeWeather s6 service; every value is a text, as the
 * service sends it. The service is outside: a field it leaves out is shown as
 * missing, so none is required here (the local stand-in sends them all).
 */
export const ForecastDay = Type.Object({
  cond_code_d: maybe,
  cond_code_n: maybe,
  cond_txt_d: maybe,
  cond_txt_n: maybe,
  date: maybe,
  hum: maybe,
  mr: maybe,
  ms: maybe,
  pcpn: maybe,
  pop: maybe,
  pres: maybe,
  sr: maybe,
  ss: maybe,
  tmp_max: maybe,
  tmp_min: maybe,
  uv_index: maybe,
  vis: maybe,
  wind_deg: maybe,
  wind_dir: maybe,
  wind_sc: maybe,
  wind_spd: maybe,
})
export type ForecastDay = Static<typeof ForecastDay>

export const ForecastPlace = Type.Object({
  cid: text,
  location: text,
  parent_city: text,
  admin_area: text,
  cnty: text,
  lat: text,
  lon: text,
  tz: text,
})
export type ForecastPlace = Static<typeof ForecastPlace>

/** An element of `HeWeather6` that carries a forecast, today first; the app reads only the days. */
export const Forecast = Type.Object({
  basic: Type.Optional(ForecastPlace),
  update: Type.Optional(Type.Object({ loc: text, utc: text })),
  status: Type.Optional(text),
  daily_forecast: Type.Array(ForecastDay),
})
export type Forecast = Static<typeof Forecast>

/** An element of `HeWeather6` in place of a forecast: the service's reason, such as "unknown location". */
export const ForecastRefusal = Type.Object({ status: text })
export type ForecastRefusal = Static<typeof ForecastRefusal>

/** The whole answer of `/s6/weather/forecast`. */
export const ForecastAnswer = Type.Object({ HeWeather6: Type.Array(Type.Union([Forecast, ForecastRefusal])) })
export type ForecastAnswer = Static<typeof ForecastAnswer>
