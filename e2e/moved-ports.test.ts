import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOME, openApp, skipToHome, useBrowser } from './support'

// `npm start` as a newcomer runs it after the busy-port message: every role moved to another port,
// nothing else set. The app it builds must reach each server where it now listens.
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const browser = useBrowser()
const VARIABLES = {
  app: 'WENDARO_APP_PORT',
  content: 'WENDARO_CONTENT_PORT',
  community: 'WENDARO_COMMUNITY_PORT',
  credentials: 'WENDARO_MEDIA_PORT',
  storage: 'WENDARO_STORAGE_PORT',
  weather: 'WENDARO_WEATHER_PORT',
  console: 'WENDARO_CONSOLE_PORT',
}

let dir: string
let child: ChildProcess
let output = ''
const ports: Record<string, number> = {}

/**
 * A port nothing listens on right now, below the range the system hands out
 * for port 0: the other test files' servers, started meanwhile on free ports,
 * can then never take it while the start builds the app.
 */
async function freePort(taken: number[]): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000)
    if (taken.includes(port)) continue
    const probe = net.createServer()
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false))
      probe.listen({ host: '127.0.0.1', port }, () => resolve(true))
    })
    if (free) {
      await new Promise((resolve) => probe.close(resolve))
      return port
    }
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-moved-'))
  for (const role of Object.keys(VARIABLES)) ports[role] = await freePort(Object.values(ports))
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(?:WENDARO_|VITE_|NODE_ENV$|NODE_OPTIONS$)/.test(name)))
  child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      ...Object.fromEntries(Object.entries(VARIABLES).map(([role, name]) => [name, String(ports[role])])),
      WENDARO_DATA_DIR: path.join(dir, 'data'),
      WENDARO_APP_DIR: path.join(dir, 'app'),
      WENDARO_CONSOLE_DIR: path.join(dir, 'console'),
      WENDARO_HOST: '127.0.0.1',
      WENDARO_LOG_LEVEL: 'warn',
    },
  })
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
})

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    process.kill(-child.pid!, 'SIGKILL')
    await exited
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('npm start with every port moved', () => {
  it('serves an app that reaches each server on its new port, with nothing refused, and closes on a stop to its group', async () => {
    // It builds the app first.
    await expect.poll(() => output, { timeout: 120_000, interval: 100 }).toMatch(/^weather\s+http/m)
    const { page } = await browser.newSession()
    const refused: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) refused.push(message.text())
    })
    const forecast = page.waitForResponse((response) => new URL(response.url()).pathname === '/s6/weather/forecast')
    await openApp(page, `http://127.0.0.1:${ports.app}/`)
    await skipToHome(page)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
    const answer = await forecast
    expect(new URL(answer.url()).port).toBe(String(ports.weather))
    // The key the start generated for this data folder went into this app.
    expect(((await answer.json()) as { HeWeather6: { status: string }[] }).HeWeather6[0].status).toBe('ok')
    expect(refused).toEqual([])

    // The page is done with before the servers stop: its requests still under way would be refused.
    await page.close()
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
    process.kill(-child.pid!, 'SIGTERM')
    expect(await exited).toEqual({ code: 0, signal: null })
    expect(output).toContain('SIGTERM: closing')
  }, 180_000)
})
