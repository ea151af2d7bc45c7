#!/usr/bin/env node
// Starts the whole system on its embedded defaults: builds the app when it is
// missing or older than its sources (or was built for another weather key),
// then runs every server role, the app's own static server included.
// With --production (or NODE_ENV=production) it runs what `npm run build` made
// instead, on Node alone, the roles WENDARO_ROLES names; nothing is built.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const appDist = process.env.WENDARO_APP_DIR || path.join(root, 'app', 'dist')
const stampFile = path.join(appDist, '.build-stamp.json')
const production = process.argv.includes('--production') || process.env.NODE_ENV === 'production'

// Node cannot raise its own open-file limit: a shell raises the soft limit to the hard one, where
// it may, and becomes the server, which shares the limit out among its roles' connections.
const RAISE_FILE_LIMIT = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"'

function serve(command, args, env) {
  const [file, argv] = process.platform === 'win32' ? [command, args] : ['/bin/sh', ['-c', RAISE_FILE_LIMIT, 'sh', command, ...args]]
  const server = spawn(file, argv, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (production) {
  const main = path.join(root, 'server', 'dist', 'main.js')
  if (!fs.existsSync(main)) {
    console.error('The servers are not built: run npm run build first.')
    process.exit(1)
  }
  serve(process.execPath, [main], { NODE_ENV: 'production', WENDARO_APP_DIR: appDist })
} else {
  startEmbedded()
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...options })
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`)
    process.exit(result.status ?? 1)
  }
  return result.stdout
}

function newestSource(dirs) {
  let newest = 0
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) visit(full)
      else newest = Math.max(newest, fs.statSync(full).mtimeMs)
    }
  }
  for (const dir of dirs) if (fs.existsSync(dir)) visit(dir)
  return newest
}

function startEmbedded() {
  const { weatherKey } = JSON.parse(run(tsx, ['server/src/prepare.ts']))
  const buildEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')))
  buildEnv.VITE_WEATHER_KEY ??= weatherKey

  const sources = [
    path.join(root, 'app', 'src'),
    path.join(root, 'app', 'public'),
    path.join(root, 'app', 'index.html'),
    path.join(root, 'app', 'vite.config.ts'),
    path.join(root, 'runtime', 'src'),
    path.join(root, 'contracts', 'src'),
  ]
  let stamp = null
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'))
  } catch {
    // No stamp: never built here.
  }
  const sourcesTime = Math.max(
    newestSource(sources.filter((p) => fs.existsSync(p) && fs.statSync(p).isDirectory())),
    ...sources.filter((p) => fs.existsSync(p) && fs.statSync(p).isFile()).map((p) => fs.statSync(p).mtimeMs),
  )
  const stale = !stamp || JSON.stringify(stamp.env) !== JSON.stringify(buildEnv) || stamp.builtAt < sourcesTime
  if (stale) {
    console.log('building the app…')
    run('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', env: { ...process.env, ...buildEnv, WENDARO_APP_OUT_DIR: appDist } })
    fs.writeFileSync(stampFile, JSON.stringify({ env: buildEnv, builtAt: Date.now() }))
  }

  serve(tsx, ['server/src/main.ts'], { WENDARO_APP_DIR: appDist })
}
