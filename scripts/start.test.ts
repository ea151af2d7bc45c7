import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { stripVTControlCharacters } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

// The starts as an operator runs them: each in a process group of its own, as
// a terminal, systemd or a container engine runs it, over a temporary data
// folder and ports of its own. Roles without the app need no build.
const root = path.resolve(import.meta.dirname, '..')
const SERVER_ROLES = 'content,weather'
const ANY_PORT = Object.fromEntries(
  ['WENDARO_APP_PORT', 'WENDARO_CONTENT_PORT', 'WENDARO_COMMUNITY_PORT', 'WENDARO_MEDIA_PORT', 'WENDARO_STORAGE_PORT', 'WENDARO_WEATHER_PORT'].map((name) => [
    name,
    '0',
  ]),
)

interface Launched {
  child: ChildProcess
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

let dir: string
const launched: Launched[] = []

afterEach(async () => {
  for (const { child, exited } of launched.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      // Asked to stop first: the dev start runs its servers and Vite in process groups of their own,
      // which only it can stop, and a Vite left running would refuse the next one for this project.
      process.kill(-child.pid!, 'SIGTERM')
      const stopped = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 20_000))])
      if (!stopped) {
        process.kill(-child.pid!, 'SIGKILL')
        await exited
      }
    }
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/** The shell's variables without this test runner's own settings, so that only what a case sets counts. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(?:WENDARO_|VITE_|NODE_ENV$|NODE_OPTIONS$)/.test(name)))
}

function launch(command: string, args: string[], env: Record<string, string>): Launched {
  const child = spawn(command, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...cleanEnv(), ...env } })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  // Colour codes are printed when CI is set (Vite's colours take that for a terminal) and would split the lines matched.
  const started = { child, output: () => stripVTControlCharacters(output), exited }
  launched.push(started)
  return started
}

function dataEnv(): Record<string, string> & { WENDARO_APP_DIR: string } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-start-'))
  return { WENDARO_DATA_DIR: path.join(dir, 'data'), WENDARO_APP_DIR: path.join(dir, 'app'), WENDARO_HOST: '127.0.0.1', WENDARO_LOG_LEVEL: 'warn', ...ANY_PORT }
}

/** Waits until the output shows `pattern`, failing with the output when the process ends first. */
async function waitFor({ output, exited }: Launched, pattern: RegExp): Promise<void> {
  await Promise.race([
    expect.poll(output, { timeout: 60_000, interval: 50 }).toMatch(pattern),
    exited.then(() => {
      if (!pattern.test(output())) throw new Error(`exited before ${pattern}:\n${output()}`)
    }),
  ])
}

const rolesListening = (roles: string) =>
  new RegExp(
    roles
      .split(',')
      .map((role) => `^${role}\\s+http://localhost:\\d+/$`)
      .join('[^]*'),
    'm',
  )

describe('a stop signal to the whole process group', () => {
  it.each([
    ['node scripts/start.mjs', 'SIGTERM', false],
    // A parent that passes a signal on, as npm does, sends it again to a process that has it from the group.
    ['node scripts/start.mjs', 'SIGINT', true],
    ['npm start', 'SIGTERM', false],
    ['node scripts/dev.mjs', 'SIGTERM', true],
    ['npm run dev', 'SIGINT', false],
  ] as const)('closes every role of %s gracefully on %s (sent again to the process: %s) and exits 0', async (command, signal, again) => {
    const [program, ...args] = command.split(' ')
    const started = launch(program === 'node' ? process.execPath : program, args, { ...dataEnv(), WENDARO_ROLES: SERVER_ROLES })
    await waitFor(started, rolesListening(SERVER_ROLES))
    if (command.includes('dev')) await waitFor(started, /Local:\s+http/)
    process.kill(-started.child.pid!, signal)
    if (again) started.child.kill(signal)
    expect(await started.exited, started.output()).toEqual({ code: 0, signal: null })
    expect(started.output()).toContain(`${signal}: closing`)
    expect(started.output()).not.toMatch(/second SIG|killed by timeout|Force killing/)
  })
})

describe('a start that cannot serve', () => {
  it('finds a busy port before it builds anything, naming the variable to move it with', async () => {
    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve))
    const port = (holder.address() as net.AddressInfo).port
    try {
      const env = { ...dataEnv(), WENDARO_CONTENT_PORT: String(port) }
      const started = launch(process.execPath, ['scripts/start.mjs'], env)
      expect((await started.exited).code).toBe(1)
      expect(started.output()).toContain(`content role: port ${port} is in use; set WENDARO_CONTENT_PORT`)
      expect(started.output()).not.toContain('building')
      expect(fs.existsSync(env.WENDARO_APP_DIR)).toBe(false)
    } finally {
      holder.close()
    }
  })

  it('leaves alone a build that another running start serves when it would build another', async () => {
    const env = dataEnv()
    // A build for other settings, served by a live process (this test runner stands in for the other start).
    fs.mkdirSync(path.join(env.WENDARO_APP_DIR, '.served-by'), { recursive: true })
    fs.writeFileSync(path.join(env.WENDARO_APP_DIR, 'index.html'), 'the other start’s app')
    fs.writeFileSync(
      path.join(env.WENDARO_APP_DIR, '.build-stamp.json'),
      JSON.stringify({ builtAt: Date.now() + 60_000, inputs: 'other settings', missing: [] }),
    )
    fs.writeFileSync(path.join(env.WENDARO_APP_DIR, '.served-by', String(process.pid)), '')
    const started = launch(process.execPath, ['scripts/start.mjs'], env)
    expect((await started.exited).code).toBe(1)
    expect(started.output()).toContain(`is served by another start (process ${process.pid})`)
    expect(started.output()).toContain('WENDARO_APP_DIR')
    expect(fs.readFileSync(path.join(env.WENDARO_APP_DIR, 'index.html'), 'utf8')).toBe('the other start’s app')
  })

  it('in production, refuses an app built without what production needs, naming each', async () => {
    const env = dataEnv()
    fs.mkdirSync(env.WENDARO_APP_DIR)
    fs.writeFileSync(path.join(env.WENDARO_APP_DIR, '.build-stamp.json'), JSON.stringify({ builtAt: Date.now() + 60_000, missing: ['VITE_WEATHER_KEY'] }))
    const started = launch(process.execPath, ['scripts/start.mjs', '--production'], env)
    expect((await started.exited).code).toBe(1)
    expect(started.output()).toContain(`The build of the app in ${env.WENDARO_APP_DIR} was made without VITE_WEATHER_KEY`)
  })
})

describe('a production build of the app', () => {
  it('is refused before anything is built, naming each variable it lacks', async () => {
    const env = dataEnv()
    const started = launch('npm', ['run', 'build', '-w', 'app'], {
      NODE_ENV: 'production',
      VITE_WEATHER_KEY: 'key',
      WENDARO_PUBLIC_CONTENT_BASE: 'https://m.example.com/content/',
      VITE_COMMUNITY_BASE: 'https://m.example.com/community/',
      WENDARO_APP_OUT_DIR: env.WENDARO_APP_DIR,
    })
    expect((await started.exited).code).not.toBe(0)
    expect(started.output()).toContain(
      'needs VITE_MEDIA_BASE (or WENDARO_PUBLIC_MEDIA_BASE), VITE_BUCKET_BASE (or WENDARO_PUBLIC_BUCKET_BASE), VITE_WEATHER_BASE (or WENDARO_PUBLIC_WEATHER_BASE):',
    )
    expect(fs.existsSync(env.WENDARO_APP_DIR)).toBe(false)
  })
})
