import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestStore, testEngine } from './testing.js'

// The production start: the servers compiled to JavaScript and run on Node
// alone, one role per process. Built afresh into a folder of its own, so the
// test needs no earlier build and leaves an operator's dist/ alone.
const serverDir = path.resolve(import.meta.dirname, '..')
const outDir = path.join(serverDir, `.build-${crypto.randomBytes(4).toString('hex')}`)
let dataDir: string
let databaseUrl: Record<string, string> = {}
let dropStore: () => Promise<void> = async () => {}
let child: ChildProcess | undefined
let output = ''

beforeAll(async () => {
  const build = spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), path.basename(outDir)], { encoding: 'utf8' })
  expect(build.status, build.stderr + build.stdout).toBe(0)
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-build-'))
  // The SQLite file is the default in the data folder; a PostgreSQL database is named as an operator names it.
  const { store, drop } = await createTestStore(dataDir)
  if (store.engine === 'postgres') databaseUrl = { WENDARO_DATABASE_URL: store.url }
  dropStore = drop
}, 120_000)

async function stopChild() {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

afterAll(async () => {
  await stopChild()
  await dropStore()
  fs.rmSync(outDir, { recursive: true, force: true })
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the compiled servers and answers the address each role printed. */
async function start(env: Record<string, string>): Promise<Record<string, string>> {
  await stopChild()
  // No loader of any kind: what the build wrote must run as it is.
  const { NODE_OPTIONS: _loader, ...rest } = process.env
  child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
    cwd: os.tmpdir(),
    // A process group of its own, as systemd or a container engine runs it.
    detached: true,
    env: { ...rest, NODE_ENV: 'production', WENDARO_DATA_DIR: dataDir, WENDARO_HOST: '127.0.0.1', WENDARO_LOG_LEVEL: 'warn', ...databaseUrl, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  output = ''
  child.stderr!.on('data', (chunk) => (output += chunk))
  return new Promise((resolve, reject) => {
    const addresses: Record<string, string> = {}
    const expected = env.WENDARO_ROLES.split(',')
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      for (const [, role, address] of output.matchAll(/^(\w+)\s+(http:\/\/\S+)$/gm)) addresses[role] = address
      if (expected.every((role) => addresses[role])) resolve(addresses)
    })
    child!.once('exit', (code) => reject(new Error(`the compiled servers exited with ${code}:\n${output}`)))
  })
}

describe('the compiled servers', () => {
  it('run the roles WENDARO_ROLES names, from seed to answer, with no TypeScript loader', async () => {
    expect(fs.readdirSync(outDir).some((name) => name.endsWith('.ts'))).toBe(false)
    const addresses = await start({ WENDARO_ROLES: 'content', WENDARO_CONTENT_PORT: '0' })
    expect(Object.keys(addresses)).toEqual(['content'])
    const health = await fetch(new URL('healthz', addresses.content))
    expect(await health.json()).toEqual({ ok: true, role: 'content' })
    expect((await fetch(new URL('readyz', addresses.content))).status).toBe(200)
    // The image's health check is the compiled one too.
    const check = spawn(process.execPath, [path.join(outDir, 'healthcheck.js')], {
      env: { PATH: process.env.PATH, WENDARO_ROLES: 'content', WENDARO_HOST: '127.0.0.1', WENDARO_CONTENT_PORT: new URL(addresses.content).port },
      stdio: 'ignore',
    })
    expect(await new Promise((resolve) => check.once('exit', resolve))).toBe(0)
    // Migrations ran and the seed loaded: both are found from the compiled folder.
    const feed = (await (await fetch(new URL('api/news?page=1', addresses.content), { headers: { token: '' } })).json()) as { code: number; data: unknown[] }
    expect(feed.code).toBe(1)
    expect(feed.data).toHaveLength(10)
    // The rows went where WENDARO_DATABASE_URL said, not to a file nobody shares.
    expect(fs.existsSync(path.join(dataDir, 'wendaro.sqlite'))).toBe(testEngine === 'sqlite')
    const docs = await fetch(new URL('docs/json', addresses.content))
    expect(((await docs.json()) as { paths: Record<string, unknown> }).paths).toHaveProperty('/api/login')
  }, 60_000)

  it.each(['SIGTERM', 'SIGINT'] as const)('close gracefully on %s to their process group, sent again by a parent, and exit 0', async (signal) => {
    await start({ WENDARO_ROLES: 'content,weather', WENDARO_CONTENT_PORT: '0', WENDARO_WEATHER_PORT: '0' })
    const exited = new Promise((resolve) => child!.once('exit', (code, signal) => resolve({ code, signal })))
    process.kill(-child!.pid!, signal)
    child!.kill(signal)
    expect(await exited, output).toEqual({ code: 0, signal: null })
    expect(output).toContain(`${signal}: closing`)
  })
})
