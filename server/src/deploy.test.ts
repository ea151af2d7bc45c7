import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Ajv } from 'ajv'
import { parse } from 'yaml'
import { describe, expect, it } from 'vitest'
import { APP_SERVER_VARS, loadSettings, type AppServer } from './settings.js'

// deploy/ is never run here (no container engine): these read its files as
// Compose, Docker and Caddy would, and hold them to what the servers read.
const root = path.resolve(import.meta.dirname, '..', '..')
const deployDir = path.join(root, 'deploy')
const read = (name: string) => fs.readFileSync(path.join(deployDir, name), 'utf8')
const SETTING = /\b(?:WENDARO|VITE)_[A-Z0-9_]+/g

/** Every setting the servers, the app and its build read, from their sources less the tests. */
function settingsRead(): Set<string> {
  const names = new Set<string>()
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        if (!['node_modules', 'dist'].includes(entry.name)) visit(full)
      } else if (/\.(?:[cm]?[jt]s|vue|html)$/.test(entry.name) && !/\.test\.ts$|^testing\.ts$|test-fixture/.test(entry.name)) {
        for (const [name] of fs.readFileSync(full, 'utf8').matchAll(SETTING)) names.add(name)
      }
    }
  }
  for (const dir of ['server/src', 'app', 'scripts']) visit(path.join(root, dir))
  return names
}

/** The variables .env.example names, set or shown commented out with their default. */
function exampleEnv(): { values: Record<string, string>; optional: Set<string> } {
  const values: Record<string, string> = {}
  const optional = new Set<string>()
  for (const [, commented, name, value] of read('.env.example').matchAll(/^(# )?([A-Z][A-Z0-9_]*)=(.*)$/gm)) {
    if (commented) optional.add(name)
    else values[name] = value
  }
  return { values, optional }
}

const REFERENCE = /\$\$|\$\{([A-Za-z_][A-Za-z0-9_]*)(?:(:?[-?+])([^}]*))?\}|\$([A-Za-z_][A-Za-z0-9_]*)/g

/** Compose's interpolation: ${NAME}, ${NAME:-default}, ${NAME:?error} and their forms without the colon. */
function interpolate(text: string, env: Record<string, string>): string {
  return text.replace(REFERENCE, (whole, braced: string | undefined, operator: string | undefined, argument: string | undefined, bare: string | undefined) => {
    if (whole === '$$') return '$'
    const name = (braced ?? bare)!
    const value = env[name]
    const set = operator?.startsWith(':') ? value !== undefined && value !== '' : value !== undefined
    switch (operator?.replace(':', '')) {
      case '-':
        return set ? value : argument!
      case '?':
        if (!set) throw new Error(`${name} is required: ${argument}`)
        return value
      case '+':
        return set ? argument! : ''
      default:
        return value ?? ''
    }
  })
}

function interpolateAll(value: unknown, env: Record<string, string>): unknown {
  if (typeof value === 'string') return interpolate(value, env)
  if (Array.isArray(value)) return value.map((item) => interpolateAll(item, env))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, interpolateAll(item, env)]))
  return value
}

interface Service {
  image?: string
  build?: { dockerfile?: string; args?: Record<string, string> }
  environment?: Record<string, string>
  ports?: unknown[]
}
interface Compose {
  services: Record<string, Service>
}

const rawCompose = () => parse(read('compose.yaml'), { merge: true }) as Compose

/** The compose file as Compose sees it with .env filled in from the example, every secret given a value. */
function compose(): Compose {
  const { values } = exampleEnv()
  const filled = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, value || `${name.toLowerCase()}0123456789abcdef`]))
  return interpolateAll(rawCompose(), filled) as Compose
}

/** Services that run the servers: those on the image deploy/Dockerfile builds. */
function wendaroServices(file: Compose): [string, Service][] {
  return Object.entries(file.services).filter(([, service]) => service.build?.dockerfile === 'deploy/Dockerfile')
}

/** The Dockerfile's instructions, continuation lines joined, comments dropped. */
function dockerfile(): { instruction: string; args: string }[] {
  return read('Dockerfile')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'))
    .map((line) => {
      const [, instruction, args] = /^\s*(\w+)\s*(.*)$/.exec(line)!
      return { instruction: instruction.toUpperCase(), args }
    })
}

describe('the compose file', () => {
  it('follows the Compose file format', () => {
    const dclint = path.dirname(createRequire(import.meta.url).resolve('dclint/package.json'))
    const { $schema: _draft, ...schema } = JSON.parse(fs.readFileSync(path.join(dclint, 'schemas', 'compose.schema.json'), 'utf8'))
    const validate = new Ajv({ strict: false, allErrors: true }).compile(schema)
    expect(validate(compose()), JSON.stringify(validate.errors, null, 2)).toBe(true)
  })

  it('passes the servers and the build only settings they read', () => {
    const known = settingsRead()
    const passed = new Set(
      [read('compose.yaml'), read('Dockerfile'), read('.env.example')].flatMap((text) => [...text.matchAll(SETTING)].map(([name]) => name)),
    )
    expect([...passed].filter((name) => !known.has(name))).toEqual([])
    // Nothing else either, such as a PORT that only a health check reads.
    for (const [, service] of wendaroServices(compose())) {
      expect(Object.keys(service.environment ?? {}).filter((name) => !known.has(name))).toEqual([])
    }
  })

  it('builds the image with exactly the arguments the Dockerfile declares', () => {
    const declared = dockerfile()
      .filter(({ instruction }) => instruction === 'ARG')
      .map(({ args }) => args.split('=')[0])
    for (const [, service] of wendaroServices(compose())) expect(Object.keys(service.build?.args ?? {}).sort()).toEqual([...declared].sort())
  })

  it('takes every variable from .env, and .env.example names each of them', () => {
    const referenced = new Map<string, boolean>()
    for (const [, braced, operator, , bare] of read('compose.yaml').matchAll(REFERENCE)) {
      const name = braced ?? bare
      if (name) referenced.set(name, (referenced.get(name) ?? false) || operator?.includes('?') === true)
    }
    const { values, optional } = exampleEnv()
    expect([...new Set([...Object.keys(values), ...optional])].sort()).toEqual([...referenced.keys()].sort())
    // A variable the file cannot do without is there to fill in, not left commented out.
    expect([...referenced].filter(([name, required]) => required && !(name in values))).toEqual([])
    // And no secret comes with a value someone could leave in place.
    expect(Object.entries(values).filter(([name, value]) => /SECRET|KEY|PASSWORD/.test(name) && value !== '')).toEqual([])
  })

  it('lets nothing but the edge be reached from outside, the one hop the roles trust', () => {
    const services = wendaroServices(compose()).filter(([, service]) => loadSettings(service.environment ?? {}).roles.join() !== 'console')
    expect(services.filter(([, service]) => service.ports !== undefined).map(([name]) => name)).toEqual([])
    for (const [, service] of services) expect(service.environment?.WENDARO_TRUST_PROXY).toBe('1')
  })

  it('keeps the editors’ console off the edge: its one port on loopback unless CONSOLE_BIND names a staff address, no proxy trusted', () => {
    const consoles = wendaroServices(compose()).filter(([, service]) => loadSettings(service.environment ?? {}).roles.includes('console'))
    expect(consoles.map(([name]) => name)).toEqual(['console'])
    const [[, service]] = consoles
    expect(loadSettings(service.environment ?? {}).roles).toEqual(['console'])
    expect(service.ports).toEqual(['127.0.0.1:3005:3005'])
    expect(service.environment?.WENDARO_TRUST_PROXY).toBeUndefined()
    expect(read('Caddyfile')).not.toMatch(/console:3005/)
  })
})

describe('the edge', () => {
  /** Path prefix → the upstreams Caddy forwards it to ("/" for the route that takes the rest). */
  function edgeRoutes(): Map<string, string[]> {
    const text = read('Caddyfile').replace(/#.*$/gm, '')
    const routes = new Map<string, string[]>()
    for (const [, prefix, upstreams] of text.matchAll(/handle_path\s+(\/\S*)\*\s*\{\s*reverse_proxy\s+([^{}\n]+)/g))
      routes.set(prefix, upstreams.trim().split(/\s+/))
    for (const [, upstreams] of text.matchAll(/\bhandle\s*\{\s*reverse_proxy\s+([^{}\n]+)/g)) routes.set('/', upstreams.trim().split(/\s+/))
    return routes
  }

  it('forwards each public address to every process of its role, on the port it listens on', () => {
    const file = compose()
    const expected = new Map<string, string[]>()
    for (const [name, service] of wendaroServices(file)) {
      const settings = loadSettings(service.environment ?? {})
      // The console is for the staff: the public edge never forwards to it.
      for (const role of settings.roles.filter((each) => each !== 'console')) {
        const base = settings.publicBases[role]
        expect(base, `${name} runs ${role} with no public address`).toBeDefined()
        const address = new URL(base!)
        expect(address.origin).toBe(file.services.edge.environment!.PUBLIC_ORIGIN)
        expect(address.pathname.endsWith('/')).toBe(true)
        expected.set(address.pathname, [...(expected.get(address.pathname) ?? []), `${name}:${settings.ports[role]}`])
      }
    }
    expect(expected.get('/content/')).toHaveLength(2)
    const actual = edgeRoutes()
    expect(Object.fromEntries([...actual].map(([prefix, upstreams]) => [prefix, [...upstreams].sort()]))).toEqual(
      Object.fromEntries([...expected].map(([prefix, upstreams]) => [prefix, [...upstreams].sort()])),
    )
  })

  it('builds the app against addresses under the public ones of their roles', () => {
    for (const [, service] of wendaroServices(compose())) {
      const args = service.build?.args ?? {}
      const { publicBases } = loadSettings(args)
      for (const [server, name] of Object.entries(APP_SERVER_VARS) as [AppServer, string][]) {
        if (args[name] !== undefined) expect(args[name].startsWith(publicBases[server]!), `${name}=${args[name]}`).toBe(true)
      }
    }
  })

  it('serves the origin the public addresses name', () => {
    const site = /^\{\$([A-Z_]+)\}\s*\{/m.exec(read('Caddyfile').replace(/#.*$/gm, ''))
    expect(site?.[1]).toBe('PUBLIC_ORIGIN')
    expect(Object.keys(compose().services.edge.environment ?? {})).toContain('PUBLIC_ORIGIN')
  })
})

describe('the Dockerfile', () => {
  const instructions = dockerfile()

  it('installs with every workspace known to npm before each npm ci', () => {
    const workspaces = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces
    let copied = new Set<string>()
    let installs = 0
    for (const { instruction, args } of instructions) {
      if (instruction === 'FROM') copied = new Set()
      if (instruction === 'COPY' && !args.startsWith('--from')) for (const file of args.split(/\s+/).slice(0, -1)) copied.add(file)
      if (instruction === 'RUN' && /\bnpm ci\b/.test(args)) {
        installs++
        expect([...workspaces.map((name) => `${name}/package.json`), 'package.json', 'package-lock.json'].filter((file) => !copied.has(file))).toEqual([])
      }
    }
    expect(installs).toBeGreaterThan(0)
  })

  it('runs as a user of its own the compiled servers and their health check', () => {
    const stages = instructions.map(({ instruction }) => instruction).lastIndexOf('FROM')
    const final = instructions.slice(stages)
    const user = final.filter(({ instruction }) => instruction === 'USER').pop()?.args
    expect(user).toBeDefined()
    expect(['root', '0']).not.toContain(user)
    const started = final
      .filter(({ instruction }) => instruction === 'CMD' || instruction === 'HEALTHCHECK')
      .flatMap(({ args }) => [...args.matchAll(/server\/dist\/([\w/]+)\.js/g)])
    expect(started.length).toBe(2)
    // What the build compiles into server/dist from server/src.
    for (const [, file] of started) expect(fs.existsSync(path.join(root, 'server', 'src', `${file}.ts`)), file).toBe(true)
  })
})
