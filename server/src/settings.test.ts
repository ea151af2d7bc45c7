import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'

describe('loadSettings', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
  ])('logs requests when WENDARO_REQUEST_LOG is %j: %s', (value, requestLog) => {
    expect(loadSettings({ WENDARO_REQUEST_LOG: value }).requestLog).toBe(requestLog)
  })

  it.each([
    [undefined, ['app', 'content', 'community', 'credentials', 'storage', 'weather', 'console']],
    ['', ['app', 'content', 'community', 'credentials', 'storage', 'weather', 'console']],
    ['content', ['content']],
    ['community, content,content', ['content', 'community']],
    ['weather,app,', ['app', 'weather']],
    ['console', ['console']],
  ])('runs the roles WENDARO_ROLES=%j names: %j', (value, roles) => {
    expect(loadSettings({ WENDARO_ROLES: value }).roles).toEqual(roles)
  })

  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
  ])('serves metrics when WENDARO_METRICS is %j: %s', (value, metrics) => {
    expect(loadSettings({ WENDARO_METRICS: value }).metrics).toBe(metrics)
  })

  it.each([
    [undefined, { engine: 'sqlite', file: path.join('/srv/wendaro', 'wendaro.sqlite') }],
    ['', { engine: 'sqlite', file: path.join('/srv/wendaro', 'wendaro.sqlite') }],
    ['sqlite:', { engine: 'sqlite', file: path.join('/srv/wendaro', 'wendaro.sqlite') }],
    ['sqlite:/var/lib/wendaro/rows.sqlite', { engine: 'sqlite', file: '/var/lib/wendaro/rows.sqlite' }],
    ['sqlite:///var/lib/wendaro/rows.sqlite', { engine: 'sqlite', file: '/var/lib/wendaro/rows.sqlite' }],
    ['sqlite:rows.sqlite', { engine: 'sqlite', file: path.resolve('rows.sqlite') }],
    ['sqlite::memory:', { engine: 'sqlite', file: ':memory:' }],
    ['postgres://wendaro@db.internal:5432/wendaro', { engine: 'postgres', url: 'postgres://wendaro@db.internal:5432/wendaro' }],
    ['postgresql://wendaro@db.internal/wendaro?sslmode=require', { engine: 'postgres', url: 'postgresql://wendaro@db.internal/wendaro?sslmode=require' }],
  ])('keeps the rows where WENDARO_DATABASE_URL=%j says', (value, store) => {
    expect(loadSettings({ WENDARO_DATABASE_URL: value, WENDARO_DATA_DIR: '/srv/wendaro' }).store).toEqual(store)
  })

  it('takes the origin of each server address the app is built with', () => {
    const settings = loadSettings({
      VITE_MEDIA_BASE: 'https://media.wendaro.app:8443/offlinetest/',
      VITE_BUCKET_BASE: 'https://wendaro.oss-cn-hangzhou.aliyuncs.com/',
    })
    expect(settings.appServers).toEqual({ credentials: 'https://media.wendaro.app:8443', storage: 'https://wendaro.oss-cn-hangzhou.aliyuncs.com' })
  })

  it.each([
    [{ WENDARO_REQUEST_LOG: 'quiet' }, /WENDARO_REQUEST_LOG must be on or off/],
    [{ WENDARO_METRICS: 'yes' }, /WENDARO_METRICS must be on or off/],
    [{ WENDARO_PREVIEW_SECRET: 'short' }, /WENDARO_PREVIEW_SECRET must be at least 32 characters, got one of 5$/],
    [{ WENDARO_CONSOLE_TEST_CLOCK: 'on', NODE_ENV: 'production' }, /WENDARO_CONSOLE_TEST_CLOCK must be off when NODE_ENV is production/],
    [{ WENDARO_DATABASE_TIMEOUT_MS: '0' }, /WENDARO_DATABASE_TIMEOUT_MS must be a number of milliseconds from 1 to 600000, got "0"/],
    [{ WENDARO_DATABASE_TIMEOUT_MS: '5s' }, /WENDARO_DATABASE_TIMEOUT_MS must be a number of milliseconds/],
    [
      { WENDARO_ROLES: 'content,search' },
      /WENDARO_ROLES must name roles among app, content, community, credentials, storage, weather, console, got "content,search"/,
    ],
    [{ WENDARO_ROLES: 'media' }, /WENDARO_ROLES must name roles among/],
    [{ WENDARO_ROLES: ' , ' }, /WENDARO_ROLES must name roles among/],
    [{ VITE_CONTENT_BASE: 'api.wendaro.app' }, /VITE_CONTENT_BASE must be an http or https address/],
    [{ VITE_WEATHER_BASE: 'javascript:alert(1)' }, /VITE_WEATHER_BASE must be an http or https address/],
    [
      { WENDARO_DATABASE_URL: 'mysql://db.internal/wendaro' },
      /WENDARO_DATABASE_URL must be sqlite:<file> or a postgres:\/\/ address, got "mysql:\/\/db.internal\/wendaro"/,
    ],
    [{ WENDARO_DATABASE_URL: 'postgress://wendaro:s3cret@db.internal/wendaro' }, /got "postgress:\/\/wendaro:\*\*\*@db.internal\/wendaro"$/],
    [{ WENDARO_DATABASE_URL: 'postgres:/db.internal/wendaro' }, /WENDARO_DATABASE_URL must be sqlite:<file> or a postgres:\/\/ address/],
    [{ WENDARO_DATABASE_URL: 'data/wendaro.sqlite' }, /WENDARO_DATABASE_URL must be sqlite:<file> or a postgres:\/\/ address/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
