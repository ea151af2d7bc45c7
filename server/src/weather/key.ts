import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { StartError, type Settings } from '../settings.js'
import type { S6ErrorStatus } from './s6.js'
import { loadWeatherSettings, type WeatherSettings } from './settings.js'

const KEY_FORM = /^[0-9a-f]{32}$/
export const KEY_FILE = 'weather-key'

/**
 * Keys the local stand-in answers with a fixed status instead of a forecast,
 * so the app's handling of an account in trouble can be tried on purpose:
 * 29 zeros and the code QWeather gives the same trouble.
 */
export const TEST_KEY_STATUSES: Readonly<Record<string, S6ErrorStatus>> = {
  '00000000000000000000000000000204': 'no data for this location',
  '00000000000000000000000000000400': 'invalid param',
  '00000000000000000000000000000402': 'no more requests',
  '00000000000000000000000000000403': 'permission denied',
  '00000000000000000000000000000404': 'unknown location',
  '00000000000000000000000000000429': 'too fast',
  '00000000000000000000000000000500': 'dead',
}

export function testKeyStatus(given: string | undefined): S6ErrorStatus | undefined {
  return typeof given === 'string' && Object.hasOwn(TEST_KEY_STATUSES, given) ? TEST_KEY_STATUSES[given] : undefined
}

/**
 * The key the app sends with every forecast request: the configured one, or
 * else one generated into the data folder at the first start and reused
 * afterwards, so the app's build and the server agree without a built-in key.
 */
export function ensureWeatherKey(settings: Pick<Settings, 'dataDir'>, weather: Pick<WeatherSettings, 'key'> = loadWeatherSettings()): string {
  if (weather.key !== undefined) {
    if (!KEY_FORM.test(weather.key)) throw new StartError('WENDARO_WEATHER_KEY must be 32 lowercase hexadecimal digits')
    return weather.key
  }
  const file = path.join(settings.dataDir, KEY_FILE)
  const stored = readKey(file)
  if (stored) return stored
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const fresh = crypto.randomBytes(16).toString('hex')
  try {
    // "wx": when two starts race, the first key written wins and both use it.
    fs.writeFileSync(file, `${fresh}\n`, { flag: 'wx', mode: 0o600 })
    return fresh
  } catch (error) {
    const winner = readKey(file)
    if (winner) return winner
    throw error
  }
}

function readKey(file: string): string | undefined {
  if (!fs.existsSync(file)) return undefined
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!KEY_FORM.test(text)) throw new StartError(`${file} does not hold a weather key of 32 lowercase hexadecimal digits; remove it to have a new one made`)
  return text
}

/** Compares without giving away, by timing, how much of a guess was right. */
export function keyMatches(expected: string, given: string | undefined): boolean {
  if (typeof given !== 'string') return false
  const a = crypto.createHash('sha256').update(expected).digest()
  const b = crypto.createHash('sha256').update(given).digest()
  return crypto.timingSafeEqual(a, b)
}
