// A container's health check: exits 0 when every role this process runs answers
// GET /readyz, 1 otherwise. It reads the same settings as the servers, so the
// roles and ports it asks are the ones they listen on, whatever the deploy moved.
import { loadSettings, type Settings } from './settings.js'

const TIMEOUT_MS = 3000

/** Where a local client reaches a server listening on `host`: a wildcard address means this machine. */
function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1'
  if (host === '::') return '[::1]'
  return host.includes(':') ? `[${host}]` : host
}

async function rolesReady(settings: Settings): Promise<boolean> {
  const host = localHost(settings.host)
  const answers = await Promise.all(
    settings.roles.map(async (role) => {
      try {
        const response = await fetch(`http://${host}:${settings.ports[role]}/readyz`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        return response.ok
      } catch {
        return false
      }
    }),
  )
  return answers.every(Boolean)
}

let ready = false
try {
  ready = await rolesReady(loadSettings(process.env))
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
}
process.exit(ready ? 0 : 1)
