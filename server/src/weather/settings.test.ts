import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadWeatherSettings } from './settings.js'

const pem = (key: crypto.KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString()
const ED25519 = pem(crypto.generateKeyPairSync('ed25519').privateKey)
const P256 = pem(crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)

const QWEATHER = { WENDARO_WEATHER_MODE: 'qweather', WENDARO_QWEATHER_API_HOST: 'abc1234xyz.re.qweatherapi.com' }
const TOKEN = { WENDARO_QWEATHER_PROJECT_ID: '3AE3TBK36X', WENDARO_QWEATHER_CREDENTIAL_ID: 'T8GYP76CD2', WENDARO_QWEATHER_PRIVATE_KEY: ED25519 }

const dirs: string[] = []
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true })
})

describe('loadWeatherSettings', () => {
  it('defaults to the local stand-in, which needs no QWeather setting', () => {
    expect(loadWeatherSettings({})).toEqual({ mode: 'local', key: undefined, qweatherTimeoutMs: 10000 })
  })

  it('takes the API key alone, sent as a header, and the host with its scheme', () => {
    expect(loadWeatherSettings({ ...QWEATHER, WENDARO_QWEATHER_KEY: 'secret' })).toMatchObject({
      qweatherApiHost: 'https://abc1234xyz.re.qweatherapi.com',
      qweatherAuth: { kind: 'key', key: 'secret' },
    })
  })

  it.each([
    [undefined, 'v1'],
    ['v1', 'v1'],
    ['v7', 'v7'],
  ])('asks the forecast of QWeather API %s as %s', (given, api) => {
    expect(loadWeatherSettings({ ...QWEATHER, WENDARO_QWEATHER_KEY: 'secret', WENDARO_QWEATHER_API: given }).qweatherApi).toBe(api)
  })

  it('prefers a token when its settings are given, the key from a PEM file too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-qweather-'))
    dirs.push(dir)
    const file = path.join(dir, 'ed25519-private.pem')
    fs.writeFileSync(file, ED25519)
    const { WENDARO_QWEATHER_PRIVATE_KEY: _inline, ...rest } = TOKEN
    const settings = loadWeatherSettings({ ...QWEATHER, ...rest, WENDARO_QWEATHER_PRIVATE_KEY_FILE: file, WENDARO_QWEATHER_KEY: 'secret' })
    expect(settings.qweatherAuth).toMatchObject({ kind: 'jwt', projectId: '3AE3TBK36X', credentialId: 'T8GYP76CD2' })
    expect(settings.qweatherAuth?.kind === 'jwt' && settings.qweatherAuth.privateKey.asymmetricKeyType).toBe('ed25519')
  })

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an unknown mode', { WENDARO_WEATHER_MODE: 'remote' }, /WENDARO_WEATHER_MODE/],
    [
      'qweather mode without a host',
      { WENDARO_WEATHER_MODE: 'qweather', WENDARO_QWEATHER_KEY: 'secret' },
      /^WENDARO_QWEATHER_API_HOST is needed when WENDARO_WEATHER_MODE is "qweather"/,
    ],
    [
      'a host with a path',
      { ...QWEATHER, WENDARO_QWEATHER_API_HOST: 'abc.qweatherapi.com/v7', WENDARO_QWEATHER_KEY: 'secret' },
      /WENDARO_QWEATHER_API_HOST must be a host name only/,
    ],
    ['no credentials', QWEATHER, /WENDARO_QWEATHER_PROJECT_ID.*WENDARO_QWEATHER_KEY/],
    ['a token without its credential id', { ...QWEATHER, ...TOKEN, WENDARO_QWEATHER_CREDENTIAL_ID: '' }, /needs WENDARO_QWEATHER_CREDENTIAL_ID as well/],
    [
      'a token with only the project id',
      { ...QWEATHER, WENDARO_QWEATHER_PROJECT_ID: 'P' },
      /needs WENDARO_QWEATHER_CREDENTIAL_ID and WENDARO_QWEATHER_PRIVATE_KEY as well/,
    ],
    [
      'a private key that is no PEM',
      { ...QWEATHER, ...TOKEN, WENDARO_QWEATHER_PRIVATE_KEY: 'not a key' },
      /WENDARO_QWEATHER_PRIVATE_KEY must hold a private key in PEM form/,
    ],
    ['a private key of another curve', { ...QWEATHER, ...TOKEN, WENDARO_QWEATHER_PRIVATE_KEY: P256 }, /must hold an Ed25519 private key/],
    ['a test key of the stand-in', { ...QWEATHER, WENDARO_QWEATHER_KEY: 'secret', WENDARO_WEATHER_KEY: '00000000000000000000000000000429' }, /test keys/],
    ['a time-out of zero', { WENDARO_QWEATHER_TIMEOUT_MS: '0' }, /WENDARO_QWEATHER_TIMEOUT_MS/],
    [
      'an API that is neither v1 nor v7',
      { ...QWEATHER, WENDARO_QWEATHER_KEY: 'secret', WENDARO_QWEATHER_API: 'v2' },
      /WENDARO_QWEATHER_API must be "v1" or "v7"/,
    ],
    ['a time-out in words', { WENDARO_QWEATHER_TIMEOUT_MS: 'soon' }, /WENDARO_QWEATHER_TIMEOUT_MS/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadWeatherSettings(env)).toThrow(message)
  })
})
