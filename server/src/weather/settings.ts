import crypto from 'node:crypto'
import fs from 'node:fs'
import { StartError, count, readVariables } from '../settings.js'

export type WeatherMode = 'local' | 'qweather'
/** Which QWeather forecast the gateway asks: "v1" by coordinates, or "v7" by city id, served until 2027-06-01. */
export type QWeatherApi = 'v1' | 'v7'

/** How the gateway proves itself to QWeather: a signed token (recommended), or the plain API key. */
export type QWeatherAuth = { kind: 'jwt'; projectId: string; credentialId: string; privateKey: crypto.KeyObject } | { kind: 'key'; key: string }

export interface WeatherSettings {
  /** "local": forecasts made up here; "qweather": forecasts fetched from QWeather. */
  mode: WeatherMode
  /** Key the app must send; absent means the generated key in the data folder. */
  key?: string
  /** The account's own API host (https://…), which serves both the city lookup and the forecast; qweather mode only. */
  qweatherApiHost?: string
  /** Qweather mode only. */
  qweatherAuth?: QWeatherAuth
  /** How long one call to QWeather may take. */
  qweatherTimeoutMs: number
  /** Qweather mode only; "v1" unless told. */
  qweatherApi?: QWeatherApi
}

const JWT_SETTINGS = ['WENDARO_QWEATHER_PROJECT_ID', 'WENDARO_QWEATHER_CREDENTIAL_ID', 'WENDARO_QWEATHER_PRIVATE_KEY'] as const
/** The stand-in's test keys (see key.ts); one must never be the key of a real deployment. */
const TEST_KEY = /^0{29}\d{3}$/

/** "abc123.re.qweatherapi.com" or "https://abc123.re.qweatherapi.com/" → "https://abc123.re.qweatherapi.com". */
function apiHost(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '')
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    throw new StartError('WENDARO_QWEATHER_API_HOST must be a host name, such as the API host shown in the QWeather console')
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new StartError('WENDARO_QWEATHER_API_HOST must be a host name only, without path, query or credentials')
  }
  return url.origin
}

function privateKey(env: NodeJS.ProcessEnv): crypto.KeyObject {
  const file = env.WENDARO_QWEATHER_PRIVATE_KEY_FILE
  // A PEM in one environment line may carry its line breaks as "\n".
  const pem = file ? fs.readFileSync(file, 'utf8') : (env.WENDARO_QWEATHER_PRIVATE_KEY ?? '').replace(/\\n/g, '\n')
  const source = file ? 'WENDARO_QWEATHER_PRIVATE_KEY_FILE' : 'WENDARO_QWEATHER_PRIVATE_KEY'
  let key: crypto.KeyObject
  try {
    key = crypto.createPrivateKey(pem)
  } catch {
    throw new StartError(`${source} must hold a private key in PEM form (openssl genpkey -algorithm ED25519)`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new StartError(`${source} must hold an Ed25519 private key, as QWeather signs tokens with EdDSA`)
  return key
}

function qweatherAuth(env: NodeJS.ProcessEnv): QWeatherAuth {
  const given = (name: string) => Boolean(env[name]) || (name === 'WENDARO_QWEATHER_PRIVATE_KEY' && Boolean(env.WENDARO_QWEATHER_PRIVATE_KEY_FILE))
  if (JWT_SETTINGS.some(given)) {
    const missing = JWT_SETTINGS.filter((name) => !given(name))
    if (missing.length) throw new StartError(`A QWeather token needs ${missing.join(' and ')} as well`)
    return { kind: 'jwt', projectId: env.WENDARO_QWEATHER_PROJECT_ID!, credentialId: env.WENDARO_QWEATHER_CREDENTIAL_ID!, privateKey: privateKey(env) }
  }
  if (env.WENDARO_QWEATHER_KEY) return { kind: 'key', key: env.WENDARO_QWEATHER_KEY }
  throw new StartError(
    'WENDARO_WEATHER_MODE "qweather" needs QWeather credentials: WENDARO_QWEATHER_PROJECT_ID, WENDARO_QWEATHER_CREDENTIAL_ID and WENDARO_QWEATHER_PRIVATE_KEY (or _FILE) for a token, or WENDARO_QWEATHER_KEY',
  )
}

export function loadWeatherSettings(env: NodeJS.ProcessEnv = process.env): WeatherSettings {
  const values = readVariables(env, {
    WENDARO_WEATHER_MODE: { schema: { type: 'string', enum: ['local', 'qweather'] }, must: '"local" or "qweather"', default: 'local' },
    WENDARO_QWEATHER_TIMEOUT_MS: { schema: count(1), must: 'a positive whole number of milliseconds', default: 10_000 },
    WENDARO_QWEATHER_API: { schema: { type: 'string', enum: ['v1', 'v7'] }, must: '"v1" or "v7"', default: 'v1' },
  })
  const mode = values.WENDARO_WEATHER_MODE as WeatherMode
  const timeout = values.WENDARO_QWEATHER_TIMEOUT_MS as number
  const settings: WeatherSettings = { mode, key: env.WENDARO_WEATHER_KEY || undefined, qweatherTimeoutMs: timeout }
  if (mode === 'local') return settings
  // The shared hosts (devapi.qweather.com, geoapi.qweather.com) are being retired, so there is no default to fall back on.
  if (!env.WENDARO_QWEATHER_API_HOST) {
    throw new StartError(
      'WENDARO_QWEATHER_API_HOST is needed when WENDARO_WEATHER_MODE is "qweather": the API host of your account, shown in the QWeather console',
    )
  }
  if (settings.key && TEST_KEY.test(settings.key))
    throw new StartError('WENDARO_WEATHER_KEY is one of the local stand-in\'s test keys; choose another in "qweather" mode')
  return {
    ...settings,
    qweatherApiHost: apiHost(env.WENDARO_QWEATHER_API_HOST),
    qweatherAuth: qweatherAuth(env),
    qweatherApi: values.WENDARO_QWEATHER_API as QWeatherApi,
  }
}
