#!/usr/bin/env node
// Times a warm start, to every role listening: `npm start` as an operator
// types it and `node scripts/start.mjs` without npm, over a data folder and an
// app build made by a first start, beside a bare Fastify process listening on
// one route. Runs taken in turns, medians printed; measures only.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const RUNS = Number(process.env.WENDARO_BENCH_START_RUNS) || 5
const ROLES = ['app', 'content', 'community', 'credentials', 'storage', 'weather']
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-start-'))
const env = {
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(?:WENDARO_|VITE_|NODE_ENV$)/.test(name))),
  WENDARO_DATA_DIR: path.join(dir, 'data'),
  WENDARO_APP_DIR: path.join(dir, 'app'),
  WENDARO_HOST: '127.0.0.1',
  WENDARO_LOG_LEVEL: 'warn',
  // Any free port: the bench runs beside other servers.
  ...Object.fromEntries(['APP', 'CONTENT', 'COMMUNITY', 'MEDIA', 'STORAGE', 'WEATHER'].map((role) => [`WENDARO_${role}_PORT`, '0'])),
}
const allListening = (output) => ROLES.every((role) => new RegExp(`^${role}\\s+http://localhost:\\d+/$`, 'm').test(output))

const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ ok: true }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('listening')
`

/** Milliseconds from spawning the command to `ready(output)`; the process group is then stopped and waited for. */
function timeTo(command, args, ready, cwd = root) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    let took
    const look = (chunk) => {
      output += chunk
      if (took === undefined && ready(output)) {
        took = performance.now() - started
        process.kill(-child.pid, 'SIGTERM')
      }
    }
    child.stdout.on('data', look)
    child.stderr.on('data', (chunk) => (output += chunk))
    child.once('exit', () => (took === undefined ? reject(new Error(`${command} ${args.join(' ')} ended before it was ready:\n${output}`)) : resolve(took)))
  })
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const cases = [
  ['npm start', () => timeTo('npm', ['start'], allListening)],
  ['node scripts/start.mjs', () => timeTo(process.execPath, ['scripts/start.mjs'], allListening)],
  [
    'bare Fastify process, one route',
    () => timeTo(process.execPath, ['--input-type=module', '-e', BARE], (output) => output.includes('listening'), path.join(root, 'server')),
  ],
]

try {
  // The first start builds the app and the servers' JavaScript and fills the data folder; the rest are warm.
  const first = await cases[0][1]()
  const times = cases.map(() => [])
  for (let run = 0; run < RUNS; run++) {
    for (const [index, [, measure]] of cases.entries()) times[index].push(await measure())
  }
  console.log(`warm start to every role listening, median of ${RUNS} runs taken in turns (first start, building: ${Math.round(first)} ms)`)
  for (const [index, [title]] of cases.entries()) {
    console.log(`  ${title}: ${Math.round(median(times[index]))} ms (${times[index].map((each) => Math.round(each)).join(', ')})`)
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
