import closeWithGrace from 'close-with-grace'
import { loadSettings, StartError } from './settings.js'
import { CLOSE_GRACE_MS, startSystem, type RunningSystem } from './system.js'

let system: RunningSystem
try {
  // A terminal in development gets readable lines; production and anything piped get JSON.
  const settings = loadSettings(process.env, { prettyLogs: process.env.NODE_ENV !== 'production' && process.stdout.isTTY === true })
  system = await startSystem(settings, settings.roles)
  for (const role of settings.roles) console.log(`${role.padEnd(12)} http://localhost:${system.ports[role]}/`)
} catch (error) {
  // A setting or a busy port is for the operator to fix: one line, no stack.
  console.error(error instanceof StartError ? error.message : error)
  process.exit(1)
}

// Requests under way get the grace time; the process exits regardless a little after it.
closeWithGrace({ delay: CLOSE_GRACE_MS * 2 }, async ({ signal, err }) => {
  if (err) console.error(err)
  else console.log(`${signal}: closing`)
  await system.close(CLOSE_GRACE_MS)
})
