import { Type, type Static } from 'typebox'

const text = Type.String()

/**
 * One forecast day of the HeWeather s6 service; every value is a text, as the
 * service sends it. The service is outside: a field it leaves out is shown as
 * missing, so none is required here (the local stand-in sends them all).
 */
export const ForecastDay = Type.Partial(
  Type.Object({
    cond_code_d: text,
    cond_code_n: text,
    cond_txt_d: text,
    cond_txt_n: text,
    date: text,
    hum: text,
    mr: text,
    ms: text,
    pcpn: text,
    pop: text,
    pres: text,
    sr: text,
    ss: text,
    tmp_max: text,
    tmp_min: text,
    uv_index: text,
    vis: text,
    wind_deg: text,
    wind_dir: text,
    wind_sc: text,
    wind_spd: text,
  }),
)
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
