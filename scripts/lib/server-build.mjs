// The servers' TypeScript as plain JavaScript for the embedded start, kept in
// server/.build-start and written again only when a source has changed since:
// Node then loads the files as they are, where tsx's loader, which transforms
// and hands over every module it sees, took most of a warm start. The files
// are made by esbuild, as tsx makes them, one for one with the sources, so the
// servers find their migrations, seed and app from there as from src/; the
// contracts, which read no file of their own, are bundled with TypeBox.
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
  // A source removed since takes its file along, so nothing runs here that the sources no longer hold.
  const made = new Set(result.outputFiles.map((output) => output.path))
  for (const entry of fs.readdirSync(outdir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    if (entry.isFile() && entry.name.endsWith('.js') && !made.has(full) && !path.relative(outdir, full).startsWith('node_modules'))
      fs.rmSync(full, { force: true })
  }
}

const readContracts = (root) => JSON.parse(fs.readFileSync(path.join(root, 'contracts', 'package.json'), 'utf8'))

/** The contracts as the compiled servers import them: by name, found in the build's own node_modules before the workspace link. */
function contractsPackage(contracts) {
  const compiled = (entry) => entry.replace(/^(\.\/)?src\//, './').replace(/\.ts$/, '.js')
  const exportsMap = Object.fromEntries(Object.entries(contracts.exports).map(([name, entry]) => [name, compiled(entry)]))
  return `${JSON.stringify({ name: contracts.name, version: contracts.version, private: true, type: 'module', main: compiled(contracts.main), exports: exportsMap }, null, 2)}\n`
}

/** The installed packages the contracts take in, whose version decides the build too. */
function contractPackages(root, contracts) {
  return Object.keys(contracts.dependencies ?? {}).flatMap((name) =>
    [path.join(root, 'contracts'), root]
      .map((dir) => path.join(dir, 'node_modules', name, 'package.json'))
      .filter((file) => fs.existsSync(file))
      .slice(0, 1),
  )
}

/**
 * The folder of the servers' JavaScript, made from their sources and the
 * contracts when any of them (or this file) changed after the last time.
 */
export async function startBuild(root) {
  const out = path.join(root, 'server', START_BUILD)
  const contracts = readContracts(root)
  const sources = [...serverSources(root), ...contractPackages(root, contracts), fileURLToPath(import.meta.url)]
  const stamp = readStamp(out)
  if (stamp && typeof stamp.builtAt === 'number' && stamp.builtAt >= newestChange(sources)) return out
  // Taken before reading: a source changed while this runs makes the next start build again.
  const builtAt = Date.now()
  const esbuild = await import('esbuild')
  await transpile(esbuild, sourceFiles(path.join(root, 'server', 'src')), path.join(root, 'server', 'src'), out)
  // Bundled with TypeBox, whose seven hundred modules took Node longer to find and link than all the rest of a start's own.
  const contractsOut = path.join(out, 'node_modules', '@wendaro', 'contracts')
  const entries = [...new Set([contracts.main, ...Object.values(contracts.exports)].map((entry) => path.join(root, 'contracts', entry)))]
  await transpile(esbuild, entries, path.join(root, 'contracts', 'src'), contractsOut, true)
  writeIfChanged(path.join(contractsOut, 'package.json'), contractsPackage(contracts))
  writeStamp(out, { builtAt })
  return out
}
