import path from 'node:path'

/** A start refused for something the operator can change (a setting, a busy port), said in one line. */
export class StartError extends Error {}

export const ROLES = ['app', 'content', 'community', 'credentials', 'storage', 'weather'] as const
export type Role = (typeof ROLES)[number]

/** The build variable that names each server the app talks to (see README, "The app"). */
export const APP_SERVER_VARS = {
  content: 'VITE_CONTENT_BASE',
  community: 'VITE_COMMUNITY_BASE',
  credentials: 'VITE_MEDIA_BASE',
  storage: 'VITE_BUCKET_BASE',
  weather: 'VITE_WEATHER_BASE',
} as const satisfies Partial<Record<Role, string>>
export type AppServer = keyof typeof APP_SERVER_VARS

export interface Settings {
  /** Folder of the SQLite file, stored objects, generated keys and the SMS outbox. */
  dataDir: string
  /** Address every role listens on. */
  host: string
  /** Port of each role; 0 picks a free one (tests). */
  ports: Record<Role, number>
  /** Folder of the built app that the app role serves. */
  appDir: string
  /** Log level of every role (pino). */
  logLevel: string
  /** Origins allowed to call the roles from a browser; absent means any. */
  corsOrigins?: string[]
  /** One line per answered request; errors and each role's start and stop are logged either way. */
  requestLog: boolean
  /**
   * Origins of the servers the app was built against, for the app role's
   * Content-Security-Policy; a server the build left to its default is the
   * page's own host on that role's port.
   */
  appServers: Partial<Record<AppServer, string>>
  /** Roles this process runs, each on its own port; the rest run elsewhere, or not at all. */
  roles: Role[]
  /** `GET /metrics` in Prometheus text on every role. */
  metrics: boolean
  /** Log lines for a person reading a terminal rather than JSON for a collector. */
  prettyLogs: boolean
}

const DEFAULT_PORTS: Record<Role, number> = {
  app: 8080,
  content: 3000,
  community: 3001,
  credentials: 3002,
  storage: 3003,
  weather: 3004,
}

const PORT_VARS: Record<Role, string> = {
  app: 'WENDARO_APP_PORT',
  content: 'WENDARO_CONTENT_PORT',
  community: 'WENDARO_COMMUNITY_PORT',
  credentials: 'WENDARO_MEDIA_PORT',
  storage: 'WENDARO_STORAGE_PORT',
  weather: 'WENDARO_WEATHER_PORT',
}

export function readPort(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartError(`${name} must be a port number, got "${value}"`)
  return port
}

function readSwitch(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback
  if (value === 'on') return true
  if (value === 'off') return false
  throw new StartError(`${name} must be on or off, got "${value}"`)
}

export function readRoles(value: string | undefined): Role[] {
  if (value === undefined || value.trim() === '') return [...ROLES]
  const named = value.split(',').map((role) => role.trim()).filter((role) => role !== '')
  const unknown = named.filter((role) => !(ROLES as readonly string[]).includes(role))
  if (unknown.length > 0 || named.length === 0) {
    throw new StartError(`WENDARO_ROLES must name roles among ${ROLES.join(', ')}, got "${value}"`)
  }
  return ROLES.filter((role) => named.includes(role))
}

function readOrigin(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new StartError(`${name} must be an http or https address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StartError(`${name} must be an http or https address, got "${value}"`)
  return url.origin
}

function readAppServers(env: NodeJS.ProcessEnv): Settings['appServers'] {
  const servers: Settings['appServers'] = {}
  for (const [server, name] of Object.entries(APP_SERVER_VARS) as [AppServer, string][]) {
    if (env[name]) servers[server] = readOrigin(env[name], name)
  }
  return servers
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const ports = { ...DEFAULT_PORTS }
  for (const role of ROLES) ports[role] = readPort(env[PORT_VARS[role]], DEFAULT_PORTS[role], PORT_VARS[role])
  return {
    dataDir: path.resolve(env.WENDARO_DATA_DIR || './data'),
    host: env.WENDARO_HOST || '0.0.0.0',
    ports,
    appDir: path.resolve(env.WENDARO_APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.WENDARO_LOG_LEVEL || 'info',
    corsOrigins: env.WENDARO_CORS_ORIGINS ? env.WENDARO_CORS_ORIGINS.split(',').map((origin) => origin.trim()) : undefined,
    requestLog: readSwitch(env.WENDARO_REQUEST_LOG, true, 'WENDARO_REQUEST_LOG'),
    appServers: readAppServers(env),
    roles: readRoles(env.WENDARO_ROLES),
    metrics: readSwitch(env.WENDARO_METRICS, false, 'WENDARO_METRICS'),
    prettyLogs: false,
    ...overrides,
    ...(overrides.ports ? { ports: { ...ports, ...overrides.ports } } : {}),
  }
}

export { PORT_VARS }
