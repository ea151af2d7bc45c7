#!/usr/bin/env node
// Runs every benchmark in turn and prints their figures.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const steps = [
  ['servers: feed and search', tsx, ['server/bench/content.ts']],
  ['servers: storage memory under concurrent uploads', tsx, ['server/bench/storage.ts']],
  ['app: bundle and home screen', tsx, ['scripts/bench-app.ts']],
  ['starts: warm npm start beside a bare Fastify process', process.execPath, ['scripts/bench-start.mjs']],
]
let failed = false
for (const [title, command, args] of steps) {
  console.log(`\n== ${title} ==`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
