#!/usr/bin/env node
// Development mode: the servers under `tsx watch`, restarted on every change to their
// sources, and the app on Vite's dev server with hot reload, both logging to this
// terminal. The app role is left out: Vite serves the app, and the editors' console on a
// second Vite server (5174) that passes /console/api on to the console role. Ctrl-C stops all.
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { busyPorts } from './lib/ports.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const SERVER_ROLES = 'content,community,credentials,storage,weather,console'
const roles = process.env.WENDARO_ROLES ?? SERVER_ROLES

await import('tsx')
const { loadSettings, PORT_VARS, StartError } = await import('../server/src/settings.ts')
const { ensureWeatherKey } = await import('../server/src/weather/key.ts')
let settings
try {
  settings = loadSettings({ ...process.env, WENDARO_ROLES: roles })
} catch (error) {
  console.error(error instanceof StartError ? error.message : error)
  process.exit(1)
}
const busy = await busyPorts(settings.host, Object.fromEntries(settings.roles.map((role) => [role, { port: settings.ports[role], variable: PORT_VARS[role] }])))
if (busy.length > 0) {
  console.error(busy.join('\n'))
  process.exit(1)
}
const weatherKey = process.env.VITE_WEATHER_KEY || ensureWeatherKey(settings)

const children = []
let stopping = false
let failed = false

/**
 * Each child runs in a process group of its own, so that a stop reaches it once, from here: tsx watch
 * takes a repeated signal for impatience and kills its server without the server's close. Their input
 * is a pipe that stays open while this process lives (Vite stops when its input ends).
 */
function start(command, args, { stopWith, ...options }) {
  const child = spawn(command, args, { stdio: ['pipe', 'inherit', 'inherit'], detached: true, ...options, env: { ...process.env, ...options.env } })
  const entry = { child, stopWith, sent: undefined }
  children.push(entry)
  child.on('exit', (code, signal) => {
    // Stopped as asked is a clean stop (a process that closes on a signal may exit 128 + its number);
    // anything else, or one of the two gone by itself, is not.
    const asked = entry.sent && (code === 0 || code === 128 + os.constants.signals[entry.sent] || signal === entry.sent)
    if (!asked) failed = true
    // One of the two gone leaves a half-working system: stop the other too.
    stop('SIGTERM')
    if (children.every(({ child: each }) => each.exitCode !== null || each.signalCode !== null)) process.exit(failed ? 1 : 0)
  })
}

function stop(signal) {
  if (stopping) return
  stopping = true
  for (const entry of children) {
    if (entry.child.exitCode !== null || entry.child.signalCode !== null) continue
    entry.sent = entry.stopWith ?? signal
    entry.child.kill(entry.sent)
  }
}

// Ctrl-C, or a stop to this process or to its whole group: passed on once to each child.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))

start(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], { cwd: root, env: { WENDARO_ROLES: roles } })
// Vite closes its server on SIGTERM, and only then, whichever stop came here.
start(bin('vite'), [], { cwd: path.join(root, 'app'), env: { VITE_WEATHER_KEY: weatherKey }, stopWith: 'SIGTERM' })
if (settings.roles.includes('console')) {
  start(bin('vite'), [], { cwd: path.join(root, 'console'), env: { WENDARO_CONSOLE_PORT: String(settings.ports.console) }, stopWith: 'SIGTERM' })
}
