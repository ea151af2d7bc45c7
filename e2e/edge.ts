import { execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** The paths of one public origin, each leading to a role; the app is at the root. */
export const EDGE_PATHS = { app: '', content: 'content/', community: 'community/', credentials: 'media/', storage: 'bucket/', weather: 'weather/' } as const

export interface Certificate {
  certFile: string
  keyFile: string
  /** The public key's SHA-256 in base64, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string
}

/** A self-signed certificate for 127.0.0.1, good for a day, written into `dir`. */
export function makeCertificate(dir: string): Certificate {
  const certFile = path.join(dir, 'edge.crt')
  const keyFile = path.join(dir, 'edge.key')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  fs.chmodSync(keyFile, 0o600)
  const key = new crypto.X509Certificate(fs.readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' })
  return { certFile, keyFile, spki: crypto.createHash('sha256').update(key).digest('base64') }
}

/** nginx on PATH or where Debian's package puts it. */
export function nginxPath(): string {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) if (candidate && fs.existsSync(candidate)) return candidate
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('no nginx found: install it (apt-get install nginx) or set NGINX_PATH')
  }
}

/** A loopback port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

function config(dir: string, port: number, ports: Record<string, number>, certificate: Certificate): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}-temp`)};`
  const locations = Object.entries(EDGE_PATHS).map(
    // The trailing "/" on proxy_pass takes the role's path off before the request goes on.
    ([role, prefix]) => `    location /${prefix} { proxy_pass http://127.0.0.1:${ports[role]}/; }`,
  )
  return `daemon off;
master_process on;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  client_max_body_size 20m;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${certificate.certFile};
    ssl_certificate_key ${certificate.keyFile};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header X-Forwarded-Host $host;
    proxy_set_header X-Forwarded-Port $server_port;
${locations.join('\n')}
  }
}
`
}

export interface Edge {
  /** The public origin, "https://127.0.0.1:<port>". */
  origin: string
  close(): Promise<void>
}

/**
 * nginx in front of the roles on these ports: TLS on `port`, a path per
 * role, its files (config, pid, logs, temporary bodies) all in `dir`.
 */
export async function startEdge(dir: string, port: number, ports: Record<string, number>, certificate: Certificate): Promise<Edge> {
  // Workers run as an unprivileged user when nginx starts as root, and keep upload bodies under here.
  fs.chmodSync(dir, 0o755)
  const file = path.join(dir, 'nginx.conf')
  fs.writeFileSync(file, config(dir, port, ports, certificate))
  const errorLog = path.join(dir, 'error.log')
  const child = spawn(nginxPath(), ['-p', dir, '-e', errorLog, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  const log = () => `${stderr}${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''}`

  // nginx opens its sockets before it writes the pid file: poll for a connection until it answers or exits.
  for (;;) {
    if (gone) throw new Error(`nginx stopped at start:\n${log()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false))
      socket.once('close', () => socket.destroy())
      socket.setTimeout(1000, () => socket.destroy())
      void exited.then(() => resolve(false))
      socket.once('connect', () => socket.end())
    })
    if (open) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    async close() {
      if (!gone) child.kill('SIGTERM')
      await exited
    },
  }
}
