#!/usr/bin/env node
// Starts the whole system on its embedded defaults: builds the app when it is
// missing, older than its sources or made from other settings, then runs every
// server role, the app's own static server included.
// With --production (or NODE_ENV=production) it runs what `npm run build` made
// instead, on Node alone, the roles WENDARO_ROLES names; nothing is built, and
// a build older than its sources, or an app built without what production
// needs, is refused.
// The servers run in this process: a stop signal, whether sent to this process
// or to its whole group, reaches them once, and their own close handles it.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { inputsDigest, publicDefaults } from './lib/app-build.mjs'
import { appSources, buildProblem, consoleSources, readStamp, newestChange, serverSources } from './lib/builds.mjs'
import { busyPorts } from './lib/ports.mjs'
import { markServing, otherServers } from './lib/serving.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const appDist = path.resolve(process.env.WENDARO_APP_DIR || path.join(root, 'app', 'dist'))
const consoleDist = path.resolve(process.env.WENDARO_CONSOLE_DIR || path.join(root, 'console', 'dist'))
const production = process.argv.includes('--production') || process.env.NODE_ENV === 'production'

function refuse(message) {
  console.error(message)
  process.exit(1)
}

/** Whether WENDARO_ROLES (all roles when unset) names the app role; the servers check the list itself. */
const serves = (role, roles = '') => roles.trim() === '' || roles.split(',').some((each) => each.trim() === role)

if (production) {
  const serverDist = path.join(root, 'server', 'dist')
  const problems = [
    buildProblem({ dir: serverDist, sources: serverSources(root), name: 'the servers' }),
    serves('app', process.env.WENDARO_ROLES) ? buildProblem({ dir: appDist, sources: appSources(root), name: 'the app', production: true }) : undefined,
    serves('console', process.env.WENDARO_ROLES) ? buildProblem({ dir: consoleDist, sources: consoleSources(root), name: 'the console' }) : undefined,
  ].filter(Boolean)
  if (problems.length > 0) refuse(problems.join('\n'))
  process.env.NODE_ENV = 'production'
  process.env.WENDARO_APP_DIR = appDist
  process.env.WENDARO_CONSOLE_DIR = consoleDist
  await import(pathToFileURL(path.join(serverDist, 'main.js')).href)
} else {
  await startEmbedded()
}

async function startEmbedded() {
  // The servers' own TypeScript, read in this process.
  await import('tsx')
  const { loadSettings, PORT_VARS, StartError } = await import('../server/src/settings.ts')
  const { ensureWeatherKey } = await import('../server/src/weather/key.ts')
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    refuse(error instanceof StartError ? error.message : error)
  }
  const busy = await busyPorts(
    settings.host,
    Object.fromEntries(settings.roles.map((role) => [role, { port: settings.ports[role], variable: PORT_VARS[role] }])),
  )
  if (busy.length > 0) refuse(busy.join('\n'))

  if (settings.roles.includes('app')) {
    const buildEnv = { ...process.env, VITE_WEATHER_KEY: process.env.VITE_WEATHER_KEY || ensureWeatherKey(settings) }
    // Marked before looking, so that of two starts at once neither rewrites what the other is about to serve.
    markServing(appDist)
    const stamp = readStamp(appDist)
    const stale = !stamp || stamp.inputs !== inputsDigest(buildEnv) || stamp.builtAt < newestChange(appSources(root))
    if (stale) {
      const others = otherServers(appDist)
      if (others.length > 0) {
        refuse(
          `${appDist} is served by another start (process ${others.join(', ')}) and was built for other settings: ` +
            'stop that one, or give this one a folder of its own with WENDARO_APP_DIR',
        )
      }
      const defaults = Object.keys(publicDefaults(buildEnv))
      console.log(`building the app…${defaults.length > 0 ? ` (${defaults.join(', ')} from the public addresses)` : ''}`)
      const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...buildEnv, WENDARO_APP_OUT_DIR: appDist } })
      if (build.status !== 0) refuse('npm run build -w app failed')
      markServing(appDist)
    }
    process.env.WENDARO_APP_DIR = appDist
  }
  if (settings.roles.includes('console')) {
    // The console takes no build variables: its sources alone say whether it must be built again.
    const stamp = readStamp(consoleDist)
    if (!stamp || stamp.builtAt < newestChange(consoleSources(root))) {
      console.log('building the console…')
      const build = spawnSync('npm', ['run', 'build', '-w', 'console'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, WENDARO_CONSOLE_OUT_DIR: consoleDist },
      })
      if (build.status !== 0) refuse('npm run build -w console failed')
    }
    process.env.WENDARO_CONSOLE_DIR = consoleDist
  }
  await import('../server/src/main.ts')
}
