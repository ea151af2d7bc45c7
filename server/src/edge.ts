import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'

/** Whether the peer `address`, `hop` steps from this server (0: the socket's own peer), may speak for the client. */
export type TrustFunction = (address: string, hop: number) => boolean

/** The proxies whose X-Forwarded-* headers count: none, the nearest few hops, or those at given addresses. */
export type TrustProxy = false | { hops: number } | { addresses: readonly string[] }

/**
 * Reads `WENDARO_TRUST_PROXY`: a whole number of hops, or a comma list of
 * addresses, CIDR ranges and proxy-addr's names (`loopback`, `linklocal`,
 * `uniquelocal`). Returns undefined for a value of neither form.
 */
export function parseTrustProxy(value: string): TrustProxy | undefined {
  const text = value.trim()
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (!Number.isSafeInteger(hops)) return undefined
    return hops === 0 ? false : { hops }
  }
  const addresses = text.split(',').map((entry) => entry.trim())
  if (!addresses.every(isTrustEntry)) return undefined
  try {
    proxyAddr.compile(addresses)
  } catch {
    return undefined
  }
  return { addresses }
}

const TRUST_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * Addresses in full only: the matcher would also take "1.5" as 1.0.0.5, which
 * is more likely a mistyped hop count than a proxy.
 */
function isTrustEntry(entry: string): boolean {
  if (TRUST_NAMES.has(entry)) return true
  const [address, range, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (range === undefined) return true
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return family === 4 && net.isIPv4(range)
}

/**
 * Fastify 5 trusts no hop at all for a bare hop count, since it cannot tell a
 * proxy from a client on the socket; a count here means the operator vouches
 * that only that many proxies stand in front, so the nearest ones are trusted.
 */
export function trustFunction(trust: TrustProxy | undefined): TrustFunction | false {
  if (!trust) return false
  if ('hops' in trust) return (_address, hop) => hop < trust.hops
  return proxyAddr.compile([...trust.addresses])
}

/** The scheme, host and port a client used to reach this server, as far as a trusted proxy or the Host header says. */
export interface Reached {
  protocol: 'http' | 'https'
  /** A host name or IPv4 address, or an IPv6 address in brackets; empty for an HTTP/1.0 request without Host. */
  hostname: string
  /** The port the client used, when it named one (or a trusted proxy did). */
  port?: number
  /** A trusted proxy said where the client came in; the host and port are then the proxy's public ones. */
  forwarded: boolean
}

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?'
// Underscores stay: container and service names carry them, and an inner proxy sends them as the Host.
const HOST = new RegExp(`^(?:(?<name>${LABEL}(?:\\.${LABEL})*\\.?)|\\[(?<v6>[0-9a-f:.]+)\\])(?::(?<port>\\d{1,5}))?$`, 'i')

/** A Host header value split into host and port, or undefined unless it is a host name or address with an optional port. */
export function parseHost(value: string): { hostname: string; port?: number } | undefined {
  const match = HOST.exec(value)
  if (!match?.groups || value.length > 262) return undefined
  const { name, v6, port } = match.groups
  if (v6 !== undefined && !net.isIPv6(v6)) return undefined
  const portNumber = port === undefined ? undefined : Number(port)
  if (portNumber !== undefined && (portNumber < 1 || portNumber > 65535)) return undefined
  return { hostname: name ?? `[${v6}]`, port: portNumber }
}

const lastEntry = (value: string | string[] | undefined) => (Array.isArray(value) ? value.at(-1) : value)?.split(',').at(-1)?.trim()

/**
 * Where the client reached us, from the headers Fastify's trust settings let
 * through, or undefined when they name no valid host, scheme or port. Fastify
 * reads X-Forwarded-Host and -Proto but not X-Forwarded-Port, which is taken
 * here from the same trusted peer.
 */
export function readReached(request: FastifyRequest, trusts: TrustFunction | false): Reached | undefined {
  const peer = request.raw.socket?.remoteAddress
  const headers = request.headers
  const trusted = trusts !== false && peer !== undefined && trusts(peer, 0)
  const forwardedPort = trusted ? lastEntry(headers['x-forwarded-port']) : undefined
  const forwarded = trusted && (headers['x-forwarded-host'] !== undefined || headers['x-forwarded-proto'] !== undefined || forwardedPort !== undefined)
  const protocol = (request.protocol ?? 'http').toLowerCase()
  if (protocol !== 'http' && protocol !== 'https') return undefined
  const hostValue = request.host
  const host = hostValue === '' ? { hostname: '' } : parseHost(hostValue)
  if (!host) return undefined
  let port = host.port
  if (forwardedPort !== undefined) {
    if (!/^\d{1,5}$/.test(forwardedPort) || Number(forwardedPort) < 1 || Number(forwardedPort) > 65535) return undefined
    port = Number(forwardedPort)
  }
  return { protocol, hostname: host.hostname, port, forwarded }
}

/** "scheme://host[:port]/", leaving out the scheme's own port. */
export function originBase({ protocol, hostname, port }: Pick<Reached, 'protocol' | 'hostname' | 'port'>): string {
  const defaultPort = protocol === 'https' ? 443 : 80
  return `${protocol}://${hostname}${port === undefined || port === defaultPort ? '' : `:${port}`}/`
}
