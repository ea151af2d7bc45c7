import path from 'node:path'
import envSchema from 'env-schema'
import { ROLE_PORTS } from '@wendaro/contracts/ports'
import { parseStoreAddress, type StoreAddress } from './db/open.js'
import { parseHost, parseTrustProxy, type TrustProxy } from './edge.js'

/** A start refused for something the operator can change (a setting, a busy port), said in one line. */
export class StartError extends Error {}

export const ROLES = ['app', 'content', 'community', 'credentials', 'storage', 'weather', 'console'] as const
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

/** Where phones reach each role, when that is not this process's own host and port (a balancer, a path on one origin). */
export const PUBLIC_BASE_VARS = {
  app: 'WENDARO_PUBLIC_APP_BASE',
  content: 'WENDARO_PUBLIC_CONTENT_BASE',
  community: 'WENDARO_PUBLIC_COMMUNITY_BASE',
  credentials: 'WENDARO_PUBLIC_MEDIA_BASE',
  storage: 'WENDARO_PUBLIC_BUCKET_BASE',
  weather: 'WENDARO_PUBLIC_WEATHER_BASE',
  console: 'WENDARO_PUBLIC_CONSOLE_BASE',
} as const satisfies Record<Role, string>

export interface Settings {
  /** Folder of the SQLite file, stored objects, generated keys and the SMS outbox. */
  dataDir: string
  /** Where every role keeps its rows: the SQLite file by default, or a PostgreSQL that many processes share. */
  store: StoreAddress
  /** Longest wait on the store (a statement, a free connection, a lock) before a request is answered 503. */
  databaseTimeoutMs: number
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
  /**
   * Public address of each role ("https://m.example.com/content/", always
   * ending in "/"): every address a role hands out starts with it. A role
   * left out is named by the host the request came in on, at its own port.
   */
  publicBases: Partial<Record<Role, string>>
  /** The proxies whose X-Forwarded-* headers give the client's address, scheme and host. */
  trustProxy: TrustProxy
  /** Roles this process runs, each on its own port; the rest run elsewhere, or not at all. */
  roles: Role[]
  /** `GET /metrics` in Prometheus text on every role. */
  metrics: boolean
  /** Log lines for a person reading a terminal rather than JSON for a collector. */
  prettyLogs: boolean
  /** The editors' articles, for the console that signs previews and the content role that opens them. */
  articles: ArticleSettings
}

export interface ArticleSettings {
  /** Key of the article preview tokens; absent, one generated into the store. */
  previewSecret?: string
  /** The console's route that publishes what is due at a given time, for browser tests, which cannot wait for a clock. */
  testClock: boolean
}

const MIN_PREVIEW_SECRET = 32

function readArticleSettings(env: NodeJS.ProcessEnv, testClock: boolean): ArticleSettings {
  const secret = env.WENDARO_PREVIEW_SECRET
  if (isSet(secret) && secret.length < MIN_PREVIEW_SECRET) {
    throw new StartError(`WENDARO_PREVIEW_SECRET must be at least ${MIN_PREVIEW_SECRET} characters, got one of ${secret.length}`)
  }
  if (testClock && env.NODE_ENV === 'production') throw new StartError('WENDARO_CONSOLE_TEST_CLOCK must be off when NODE_ENV is production')
  return { previewSecret: isSet(secret) ? secret : undefined, testClock }
}

const DEFAULT_PORTS = Object.fromEntries(ROLES.map((role) => [role, ROLE_PORTS[role].port])) as Record<Role, number>
const PORT_VARS = Object.fromEntries(ROLES.map((role) => [role, ROLE_PORTS[role].variable])) as Record<Role, string>

/** A variable as the schema checks it, and what it must be, as a refusal says it. */
export interface Variable {
  schema: Record<string, unknown>
  must: string
  default?: unknown
}

/** A variable of the deployment is set, or empty, which stands for unset. */
const isSet = (value: string | undefined): value is string => value !== undefined && value !== ''

/**
 * Reads the variables a table names through one schema: the value of each,
 * typed and checked, or its default; a bad one refuses the start, naming it.
 */
export function readVariables(env: NodeJS.ProcessEnv, variables: Record<string, Variable>): Record<string, unknown> {
  const data = Object.fromEntries(Object.keys(variables).flatMap((name) => (isSet(env[name]) ? [[name, env[name]]] : [])))
  const properties = Object.fromEntries(Object.entries(variables).map(([name, variable]) => [name, { ...variable.schema, default: variable.default }]))
  try {
    return envSchema({ schema: { type: 'object', properties }, data, env: false })
  } catch (error) {
    const wrong = (error as { errors?: { instancePath: string }[] }).errors?.[0]
    const name = wrong?.instancePath.slice(1) ?? ''
    if (!Object.hasOwn(variables, name)) throw error
    throw new StartError(`${name} must be ${variables[name].must}, got "${env[name]}"`)
  }
}

export const count = (minimum: number, maximum = Number.MAX_SAFE_INTEGER): Variable['schema'] => ({ type: 'integer', minimum, maximum })

const portVariable = (fallback: number): Variable => ({ schema: count(0, 65535), must: 'a port number', default: fallback })
const switchVariable = (fallback: boolean): Variable => ({
  schema: { type: 'string', enum: ['on', 'off'] },
  must: 'on or off',
  default: fallback ? 'on' : 'off',
})

export function readRoles(value: string | undefined): Role[] {
  if (value === undefined || value.trim() === '') return [...ROLES]
  const named = value
    .split(',')
    .map((role) => role.trim())
    .filter((role) => role !== '')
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

// Only characters that mean the same in a URL, an HTML attribute and a CSP source: no quotes, commas, semicolons or spaces.
const SAFE_PATH = /^(?:\/(?:[A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2})*)*\/$/

/** An absolute http(s) address with an optional path prefix, normalised to end in "/"; no query, fragment or user. */
export function readPublicBase(value: string, name: string): string {
  const refuse = () => new StartError(`${name} must be an http or https address such as https://m.example.com/content/, got "${value}"`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw refuse()
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse()
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) throw refuse()
  const pathname = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`
  if (!SAFE_PATH.test(pathname) || !parseHost(url.host)) throw refuse()
  return `${url.origin}${pathname}`
}

function readPublicBases(env: NodeJS.ProcessEnv): Settings['publicBases'] {
  const bases: Settings['publicBases'] = {}
  for (const role of ROLES) {
    const value = env[PUBLIC_BASE_VARS[role]]
    if (isSet(value)) bases[role] = readPublicBase(value, PUBLIC_BASE_VARS[role])
  }
  return bases
}

function readTrustProxy(value: string | undefined): TrustProxy {
  if (!isSet(value)) return false
  const trust = parseTrustProxy(value)
  if (trust === undefined) {
    throw new StartError(`WENDARO_TRUST_PROXY must be a number of proxies or a comma list of addresses and CIDR ranges, got "${value}"`)
  }
  return trust
}

function readAppServers(env: NodeJS.ProcessEnv): Settings['appServers'] {
  const servers: Settings['appServers'] = {}
  for (const [server, name] of Object.entries(APP_SERVER_VARS) as [AppServer, string][]) {
    if (env[name]) servers[server] = readOrigin(env[name], name)
  }
  return servers
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const values = readVariables(env, {
    ...Object.fromEntries(ROLES.map((role) => [PORT_VARS[role], portVariable(DEFAULT_PORTS[role])])),
    WENDARO_REQUEST_LOG: switchVariable(true),
    WENDARO_METRICS: switchVariable(false),
    WENDARO_CONSOLE_TEST_CLOCK: switchVariable(false),
    WENDARO_DATABASE_TIMEOUT_MS: { schema: count(1, 600_000), must: 'a number of milliseconds from 1 to 600000', default: 5000 },
  })
  const ports = Object.fromEntries(ROLES.map((role) => [role, values[PORT_VARS[role]] as number])) as Record<Role, number>
  const dataDir = overrides.dataDir ?? path.resolve(env.WENDARO_DATA_DIR || './data')
  const store = parseStoreAddress(env.WENDARO_DATABASE_URL || undefined, dataDir)
  // A mistyped scheme still carries the password: the message never does.
  if (!store)
    throw new StartError(
      `WENDARO_DATABASE_URL must be sqlite:<file> or a postgres:// address, got "${env.WENDARO_DATABASE_URL?.replace(/(\/\/[^/:@]*):[^/@]*@/, '$1:***@')}"`,
    )
  return {
    dataDir,
    store,
    databaseTimeoutMs: values.WENDARO_DATABASE_TIMEOUT_MS as number,
    host: env.WENDARO_HOST || '0.0.0.0',
    ports,
    appDir: path.resolve(env.WENDARO_APP_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist')),
    logLevel: env.WENDARO_LOG_LEVEL || 'info',
    corsOrigins: env.WENDARO_CORS_ORIGINS ? env.WENDARO_CORS_ORIGINS.split(',').map((origin) => origin.trim()) : undefined,
    requestLog: values.WENDARO_REQUEST_LOG === 'on',
    appServers: readAppServers(env),
    publicBases: readPublicBases(env),
    trustProxy: readTrustProxy(env.WENDARO_TRUST_PROXY),
    roles: readRoles(env.WENDARO_ROLES),
    metrics: values.WENDARO_METRICS === 'on',
    prettyLogs: false,
    articles: readArticleSettings(env, values.WENDARO_CONSOLE_TEST_CLOCK === 'on'),
    ...overrides,
    ...(overrides.ports ? { ports: { ...ports, ...overrides.ports } } : {}),
  }
}

export { PORT_VARS }
