#!/usr/bin/env node
// Development mode: the servers under `tsx watch`, restarted on every change to their
// sources, and the app on Vite's dev server with hot reload, both logging to this
// terminal. The app role is left out: Vite serves the app. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const SERVER_ROLES = 'content,community,credentials,storage,weather'

const prepared = spawnSync(bin('tsx'), ['server/src/prepare.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' })
if (prepared.status !== 0) {
  console.error('server/src/prepare.ts failed')
  process.exit(prepared.status ?? 1)
}
const { weatherKey } = JSON.parse(prepared.stdout)

const children = []
let stopping = false

function start(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options, env: { ...process.env, ...options.env } })
  children.push(child)
  // One of the two gone leaves a half-working system: stop the other too.
  child.on('exit', (code, signal) => {
    if (!stopping) {
      stopping = true
      for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM')
    }
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(code ?? (signal ? 1 : 0))
  })
  return child
}

// The terminal sends Ctrl-C to every process of the group; a kill of this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true
    for (const child of children) if (child.exitCode === null) child.kill(signal)
  })
}

start(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], {
  cwd: root,
  env: { WENDARO_ROLES: process.env.WENDARO_ROLES ?? SERVER_ROLES },
})
start(bin('vite'), [], {
  cwd: path.join(root, 'app'),
  env: { VITE_WEATHER_KEY: process.env.VITE_WEATHER_KEY ?? weatherKey },
})
