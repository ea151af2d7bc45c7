import { loadSettings } from './settings.js'
import { startSystem } from './system.js'

// A terminal in development gets readable lines; production and anything piped get JSON.
const settings = loadSettings(process.env, { prettyLogs: process.env.NODE_ENV !== 'production' && process.stdout.isTTY === true })
const system = await startSystem(settings, settings.roles)
for (const role of settings.roles) {
  const port = system.ports[role]
  console.log(`${role.padEnd(12)} http://localhost:${port}/`)
}

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  await system.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
