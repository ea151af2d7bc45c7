/**
 * Where each role listens unless its variable says otherwise: the one table
 * the servers listen by and the app's build reads to reach them on the
 * page's own host when no address is given for a server.
 */
export const ROLE_PORTS = {
  app: { port: 8080, variable: 'WENDARO_APP_PORT' },
  content: { port: 3000, variable: 'WENDARO_CONTENT_PORT' },
  community: { port: 3001, variable: 'WENDARO_COMMUNITY_PORT' },
  credentials: { port: 3002, variable: 'WENDARO_MEDIA_PORT' },
  storage: { port: 3003, variable: 'WENDARO_STORAGE_PORT' },
  weather: { port: 3004, variable: 'WENDARO_WEATHER_PORT' },
  console: { port: 3005, variable: 'WENDARO_CONSOLE_PORT' },
} as const

export type PortRole = keyof typeof ROLE_PORTS

/** The roles the app itself calls, each on the port it listens on; the editors' console is no server of the app's. */
export type AppServerPorts = Record<Exclude<PortRole, 'app' | 'console'>, number>

/**
 * The port of each server the app calls, as the servers read it from the same
 * variables (empty stands for unset), for a build that leaves a server's
 * address to the page's host.
 */
export function appServerPorts(env: Record<string, string | undefined>): AppServerPorts {
  const port = (role: keyof AppServerPorts): number => {
    const { port: fallback, variable } = ROLE_PORTS[role]
    const value = env[variable]
    if (value === undefined || value === '') return fallback
    if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`${variable} must be a port number, got "${value}"`)
    return Number(value)
  }
  return { content: port('content'), community: port('community'), credentials: port('credentials'), storage: port('storage'), weather: port('weather') }
}
