#!/usr/bin/env node
// Compiles the servers to plain JavaScript in dist/ (or the folder given, which
// must sit directly in server/: migrations, seed and the built app are found
// from there as from src/). The contracts workspace is published as
// TypeScript, so it is bundled too, into dist/node_modules, where Node finds
// it before the workspace link; the result runs on Node alone.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeStamp } from '../../scripts/lib/builds.mjs'
import { bundleWorkspacesOf } from '../../scripts/lib/server-build.mjs'

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const outDir = path.resolve(serverDir, process.argv[2] ?? 'dist')
if (path.dirname(outDir) !== serverDir) {
  console.error(`the build must go to a folder directly in ${serverDir}, not ${outDir}`)
  process.exit(1)
}
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

function compile(project, out) {
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(serverDir, project), '--outDir', out], { stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

// Taken before compiling: a source changed while the compiler runs makes the build stale.
const builtAt = Date.now()
fs.rmSync(outDir, { recursive: true, force: true })
compile('tsconfig.build.json', outDir)
// The contracts bundled with TypeBox, as the embedded start has them: its seven hundred modules cost every process's start more than the rest of its own.
await bundleWorkspacesOf(path.dirname(serverDir), outDir)

// The production start refuses a build older than its sources by this.
writeStamp(outDir, { builtAt })
console.log(`servers built into ${path.relative(process.cwd(), outDir) || '.'}`)
