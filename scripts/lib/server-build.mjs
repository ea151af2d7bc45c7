// The servers' TypeScript as plain JavaScript for the embedded start, kept in
// server/.build-start and written again only when a source has changed since:
// Node then loads the files as they are, where tsx's loader, which transforms
// and hands over every module it sees, took most of a warm start. The files
// are made by esbuild, as tsx makes them, one for one with the sources, so the
// servers find their migrations, seed and app from there as from src/; the
// workspace packages they import (the contracts) are bundled.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readStamp, serverSources, newestChange, writeStamp } from './builds.mjs'

export const START_BUILD = '.build-start'

const TEST_FILE = /\.test\.ts$/

function sourceFiles(dir) {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return []
    const full = path.join(entry.parentPath, entry.name)
    return entry.name.endsWith('.ts') && !TEST_FILE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

/** Writes `text` to `file` unless it holds it already; through a file of its own, so a start reading it meanwhile never sees half. */
function writeIfChanged(file, text) {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.tmp`
  fs.writeFileSync(partial, text)
  fs.renameSync(partial, file)
}

/** Each file of `files` as JavaScript in `outdir`; `bundle` takes in what they import from packages, shared code split into chunks. */
async function transpile(esbuild, files, outbase, outdir, bundle = false) {
  const result = await esbuild.build({
    entryPoints: files,
    outbase,
    outdir,
    bundle,
    splitting: bundle,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  })
  for (const output of result.outputFiles) writeIfChanged(output.path, output.text)
  removeOthers(outdir, new Set(result.outputFiles.map((output) => output.path)))
  return result.outputFiles.map((output) => output.text)
}

/** A source removed since takes its file along, so nothing runs here that the sources no longer hold. */
function removeOthers(outdir, made) {
  for (const entry of fs.readdirSync(outdir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    if (entry.isFile() && entry.name.endsWith('.js') && !made.has(full) && !path.relative(outdir, full).startsWith('node_modules'))
      fs.rmSync(full, { force: true })
  }
}

const readPackage = (dir) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
const entryOf = (value) => (typeof value === 'string' ? value : (value?.import ?? value?.default))

/** A workspace package as the built servers import it: its entry points, each as JavaScript where the package has it. */
function builtPackage(pkg, compiled) {
  const exportsMap = Object.fromEntries(Object.entries(pkg.exports ?? {}).map(([name, entry]) => [name, compiled(entryOf(entry))]))
  return `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', main: compiled(pkg.main), exports: exportsMap }, null, 2)}\n`
}

/** The installed packages a workspace package takes in, whose versions decide its bundle too. */
function installedDependencies(root, dir, pkg) {
  return Object.keys(pkg.dependencies ?? {}).flatMap((name) =>
    [dir, root]
      .map((base) => path.join(base, 'node_modules', name, 'package.json'))
      .filter((file) => fs.existsSync(file))
      .slice(0, 1),
  )
}

/** The workspace packages (`@wendaro/…`) the built files import by name. */
function workspaceImports(texts) {
  const names = new Set()
  for (const text of texts) for (const match of text.matchAll(/["'](@wendaro\/[^"'/]+)(?:\/[^"']*)?["']/g)) names.add(match[1])
  return [...names]
}

/**
 * Each workspace package the servers import, whose entry points are
 * TypeScript Node cannot load, bundled into the build's own node_modules,
 * where Node finds it before the workspace link, with what it takes in from
 * packages: the contracts take in TypeBox, whose seven hundred modules took
 * Node longer to find and link than all the rest of a start's own. A package
 * reads no file of its own, so a bundle behaves as it does; its entry points
 * share chunks, so every one holds the same TypeBox. Returns what decides each
 * bundle, for the next start's look at its sources.
 */
async function bundleWorkspaces(esbuild, root, out, names) {
  const sources = []
  for (const name of names) {
    const link = path.join(root, 'node_modules', name)
    if (!fs.existsSync(link)) continue
    const dir = fs.realpathSync(link)
    const pkg = readPackage(dir)
    const entries = [...new Set([pkg.main, ...Object.values(pkg.exports ?? {}).map(entryOf)].filter(Boolean))]
    if (!entries.some((entry) => entry.endsWith('.ts'))) continue
    const base = entries.every((entry) => /^(\.\/)?src\//.test(entry)) ? 'src' : '.'
    const compiled = (entry) => entry && `./${path.posix.relative(base, entry.replace(/^\.\//, '')).replace(/\.ts$/, '.js')}`
    const packageOut = path.join(out, 'node_modules', name)
    await transpile(
      esbuild,
      entries.map((entry) => path.join(dir, entry)),
      path.join(dir, base),
      packageOut,
      true,
    )
    writeIfChanged(path.join(packageOut, 'package.json'), builtPackage(pkg, compiled))
    sources.push(path.join(dir, base), path.join(dir, 'package.json'), ...installedDependencies(root, dir, pkg))
  }
  return sources
}

/** The same bundles beside servers another compiler wrote into `out` (the production build's tsc), found by what its files import. */
export async function bundleWorkspacesOf(root, out) {
  const texts = fs
    .readdirSync(out, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js') && !path.relative(out, entry.parentPath).startsWith('node_modules'))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
  return bundleWorkspaces(await import('esbuild'), root, out, workspaceImports(texts))
}

/**
 * The folder of the servers' JavaScript, made from their sources and the
 * workspace packages they import when any of them (or this file) changed
 * after the last time.
 */
export async function startBuild(root) {
  const out = path.join(root, 'server', START_BUILD)
  const stamp = readStamp(out)
  const sources = [...serverSources(root), ...(stamp?.sources ?? []), fileURLToPath(import.meta.url)]
  if (stamp && typeof stamp.builtAt === 'number' && stamp.builtAt >= newestChange(sources)) return out
  // Taken before reading: a source changed while this runs makes the next start build again.
  const builtAt = Date.now()
  const esbuild = await import('esbuild')
  const texts = await transpile(esbuild, sourceFiles(path.join(root, 'server', 'src')), path.join(root, 'server', 'src'), out)
  writeStamp(out, { builtAt, sources: await bundleWorkspaces(esbuild, root, out, workspaceImports(texts)) })
  return out
}
