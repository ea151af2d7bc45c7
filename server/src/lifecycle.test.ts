import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, StartError, type Role } from './settings.js'
import { startSystem } from './system.js'
import { closedPort, createTestStore } from './testing.js'

let cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

async function settingsFor(ports: Partial<Record<Role, number>>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-lifecycle-'))
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const { store, drop } = await createTestStore(dataDir)
  cleanups.push(drop)
  return loadSettings(
    {},
    {
      dataDir,
      store,
      host: '127.0.0.1',
      logLevel: 'silent',
      ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0, ...ports },
    },
  )
}

async function occupiedPort(): Promise<number> {
  const blocker = net.createServer()
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())))
  return (blocker.address() as net.AddressInfo).port
}

describe('starting on a busy port', () => {
  it.each([
    ['content', 'WENDARO_CONTENT_PORT'],
    ['credentials', 'WENDARO_MEDIA_PORT'],
    ['weather', 'WENDARO_WEATHER_PORT'],
  ] as const)('names the %s role and %s', async (role, variable) => {
    const port = await occupiedPort()
    const roles: Role[] = ['community', role]
    const settings = await settingsFor({ [role]: port })
    const start = startSystem(settings, roles)
    await expect(start).rejects.toThrow(StartError)
    await expect(start).rejects.toThrow(`${role} role: port ${port} is in use; set ${variable}`)
  })
})

describe('starting on a store that cannot be opened', () => {
  // Each pattern spans the whole message, so the message is one line.
  it.each([
    [
      'PostgreSQL server that does not answer',
      async () => `postgres://wendaro:s3cret@127.0.0.1:${await closedPort()}/wendaro`,
      /^PostgreSQL at 127\.0\.0\.1:\d+\/wendaro cannot be opened \(.*ECONNREFUSED.*\); check WENDARO_DATABASE_URL$/,
    ],
    [
      'SQLite file in a folder that cannot be made',
      async (dataDir: string) => {
        fs.writeFileSync(path.join(dataDir, 'taken'), '')
        return `sqlite:${path.join(dataDir, 'taken', 'wendaro.sqlite')}`
      },
      /^the SQLite file .*taken\/wendaro\.sqlite cannot be opened \(.+\); check WENDARO_DATABASE_URL$/,
    ],
  ])('names the %s and the variable, without a password', async (_case, address, message) => {
    const { dataDir, host, ports } = await settingsFor({})
    const settings = loadSettings({ WENDARO_DATABASE_URL: await address(dataDir) }, { dataDir, host, logLevel: 'silent', ports })
    const refused = await startSystem(settings, ['community']).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(refused).toBeInstanceOf(StartError)
    expect((refused as Error).message).toMatch(message)
    expect((refused as Error).message).not.toContain('s3cret')
  })
})

describe('starting on a seed that cannot be read', () => {
  it('names the file and what is wrong with it, in one line', async () => {
    const settings = await settingsFor({})
    const seedDir = path.join(settings.dataDir, 'seed')
    fs.mkdirSync(seedDir)
    fs.writeFileSync(path.join(seedDir, 'articles.json'), '[{"title": ')
    fs.writeFileSync(path.join(seedDir, 'config.json'), '{}')
    const refused = await startSystem(settings, ['content'], undefined, { WENDARO_SEED_DIR: seedDir }).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(refused).toBeInstanceOf(StartError)
    expect((refused as Error).message).toMatch(new RegExp(`^the content seed cannot be loaded: ${path.join(seedDir, 'articles.json')}: [^\\n]*JSON[^\\n]*$`))
  })
})

describe('closing', () => {
  it('ends an idle keep-alive connection and resolves', async () => {
    const system = await startSystem(await settingsFor({}), ['content'])
    const agent = new http.Agent({ keepAlive: true })
    cleanups.push(() => agent.destroy())
    const ended = new Promise<void>((resolve) => {
      http.get({ host: '127.0.0.1', port: system.ports.content, path: '/healthz', agent }, (response) => {
        response.resume()
        response.socket.once('close', () => resolve())
      })
    })
    await new Promise((resolve) => setTimeout(resolve, 50))
    await system.close(60_000)
    await ended
  })

  it('cuts a request still arriving once the grace time is over', async () => {
    const system = await startSystem(await settingsFor({}), ['storage'])
    const socket = net.connect(system.ports.storage, '127.0.0.1')
    cleanups.push(() => void socket.destroy())
    await new Promise((resolve) => socket.once('connect', resolve))
    // An upload that announces a body and never sends it.
    socket.write('POST / HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=x\r\ncontent-length: 100000\r\n\r\n--x\r\n')
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    await new Promise((resolve) => setTimeout(resolve, 50))
    let closed = false
    const closing = system.close(200).then(() => (closed = true))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(closed).toBe(false)
    await closing
    await cut
  })
})

describe('a bad setting', () => {
  it.each([
    ['WENDARO_CONTENT_PORT', '70000', 'must be a port number'],
    ['WENDARO_MEDIA_PORT', 'media', 'must be a port number'],
    ['WENDARO_REQUEST_LOG', 'yes', 'must be on or off'],
    ['WENDARO_SEARCH_MAX_CHARS', '0', 'must be a positive whole number'],
    ['WENDARO_PICTURE_MAX_AGE', '1.5', 'must be a positive whole number'],
    ['WENDARO_SMS_DAY_TIME_ZONE', '+08:00', 'must be an IANA time zone name such as Asia/Shanghai'],
    ['WENDARO_SMS_RESEND_SECONDS', '-1', 'must be a whole number from 0 to'],
    ['WENDARO_SMS_SENDER', 'tencent', '"tencent" needs WENDARO_SMS_TENCENT_SECRET_ID, WENDARO_SMS_TENCENT_SECRET_KEY'],
    ['WENDARO_STS_DURATION_SECONDS', 'an hour', 'must be a positive whole number'],
    ['WENDARO_STORAGE_MAX_UPLOAD_BYTES', '20MB', 'must be a positive whole number'],
    ['WENDARO_STORAGE_SIGNATURES', 'v2', 'must list v1, v4 or both'],
    ['WENDARO_QWEATHER_TIMEOUT_MS', 'soon', 'must be a positive whole number of milliseconds'],
    ['WENDARO_DATABASE_URL', 'mysql://127.0.0.1/wendaro', 'must be sqlite:<file> or a postgres:// address'],
  ])('%s=%j refuses the start, naming the variable, before anything is opened', async (name, value, says) => {
    const env = { [name]: value }
    const defaults = await settingsFor({})
    const start = async () => {
      const settings = loadSettings(env, { dataDir: defaults.dataDir, store: defaults.store, host: defaults.host, logLevel: 'silent', ports: defaults.ports })
      return startSystem(settings, ['content', 'community', 'credentials', 'storage', 'weather'], undefined, env)
    }
    const refused = await start().then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(refused).toBeInstanceOf(StartError)
    expect((refused as Error).message).toContain(`${name} ${says}`)
    expect((refused as Error).message).toContain(`"${value}"`)
    expect(fs.readdirSync(defaults.dataDir)).toEqual([])
  })
})
