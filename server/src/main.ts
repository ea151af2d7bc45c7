import closeWithGrace from 'close-with-grace'
import { loadSettings, StartError } from './settings.js'
import { CLOSE_GRACE_MS, startSystem, type RunningSystem } from './system.js'

let system: RunningSystem | undefined

// Requests under way get the grace time; the process exits regardless a little after it.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const
const grace = closeWithGrace({ delay: CLOSE_GRACE_MS * 2, skip: [...STOP_SIGNALS] }, async ({ err }) => {
  if (err) console.error(err)
  await system?.close(CLOSE_GRACE_MS)
})
// A stop often arrives twice: to the whole process group and again from a parent that passes it on (npm does). A repeat
// leaves the close under way alone instead of cutting it short; the delay above bounds it.
let stopping = false
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: closing`)
    void grace.close()
  })
}

try {
  // A terminal in development gets readable lines; production and anything piped get JSON.
  const settings = loadSettings(process.env, { prettyLogs: process.env.NODE_ENV !== 'production' && process.stdout.isTTY === true })
  system = await startSystem(settings, settings.roles)
  // Printed once a stop would close what started: whoever waits for these lines may stop the system at once.
  for (const role of settings.roles) console.log(`${role.padEnd(12)} http://localhost:${system.ports[role]}/`)
} catch (error) {
  // A setting or a busy port is for the operator to fix: one line, no stack.
  console.error(error instanceof StartError ? error.message : error)
  process.exit(1)
}
