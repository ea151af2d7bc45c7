// Whether a build may be served: made after every source it comes from, and,
// for what a production start serves, made with everything production needs.
import fs from 'node:fs'
import path from 'node:path'
import { BUILD_STAMP } from './app-build.mjs'

/** Tests are not part of what a build makes. */
const TEST_FILE = /\.test\.[cm]?[jt]s$/

/** The latest change among these files and folders (their files, at any depth), 0 when none exists. */
export function newestChange(paths) {
  let newest = 0
  const visit = (full) => {
    const stat = fs.statSync(full, { throwIfNoEntry: false })
    if (!stat) return
    if (!stat.isDirectory()) {
      if (!TEST_FILE.test(full)) newest = Math.max(newest, stat.mtimeMs)
      return
    }
    for (const entry of fs.readdirSync(full)) if (entry !== 'node_modules' && entry !== 'dist') visit(path.join(full, entry))
  }
  for (const each of paths) visit(each)
  return newest
}

/** What the app's build is made from, its `.env` files included. */
export function appSources(root) {
  const app = path.join(root, 'app')
  // An image may hold the build alone, without the app's sources.
  const envFiles = fs.existsSync(app) ? fs.readdirSync(app).filter((name) => name === '.env' || name.startsWith('.env.')) : []
  return [
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', ...envFiles].map((name) => path.join(app, name)),
    path.join(root, 'runtime', 'src'),
    path.join(root, 'contracts', 'src'),
    path.join(root, 'scripts', 'lib', 'app-build.mjs'),
  ]
}

/** What the editors' console's build is made from. */
export function consoleSources(root) {
  const console = path.join(root, 'console')
  return [...['src', 'index.html', 'vite.config.ts', 'package.json'].map((name) => path.join(console, name)), path.join(root, 'contracts', 'src')]
}

/** What the compiled servers are made from; migrations and the seed are read from server/ as they are. */
export function serverSources(root) {
  const server = path.join(root, 'server')
  return [
    ...['src', 'scripts', 'package.json', 'tsconfig.json', 'tsconfig.build.json', 'tsconfig.contracts.json'].map((name) => path.join(server, name)),
    path.join(root, 'contracts', 'src'),
    path.join(root, 'contracts', 'package.json'),
  ]
}

/** The stamp a build left in its folder, or undefined when there is none to read. */
export function readStamp(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, BUILD_STAMP), 'utf8'))
  } catch {
    return undefined
  }
}

/** Writes the stamp of a build begun at `builtAt`. */
export function writeStamp(dir, stamp) {
  fs.writeFileSync(path.join(dir, BUILD_STAMP), `${JSON.stringify(stamp)}\n`)
}

/** Why a build in `dir` cannot be served as it is, or undefined when it can; `production` also asks for nothing missing. */
export function buildProblem({ dir, sources, name, production = false }) {
  const stamp = readStamp(dir)
  if (!stamp || typeof stamp.builtAt !== 'number') return `No build of ${name} in ${dir}: run npm run build first.`
  if (stamp.builtAt < newestChange(sources)) return `The build of ${name} in ${dir} is older than its sources: run npm run build again.`
  if (production && Array.isArray(stamp.missing) && stamp.missing.length > 0) {
    return `The build of ${name} in ${dir} was made without ${stamp.missing.join(', ')}: set each and run NODE_ENV=production npm run build.`
  }
  return undefined
}
