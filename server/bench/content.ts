/**
 * The content role over 100,000 articles: requests per second of feed pages
 * and searches beside a bare route of the same server, with each logging
 * setting, and the latency of single searches one after another. The role
 * runs in a child process, so the load generator never shares its CPU.
 * Prints figures only; it never fails on a time.
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { SEARCH_KEY } from '../src/content/schemas.js'

const ARTICLES = 100_000
const SECONDS = Number(process.env.WENDARO_BENCH_SECONDS) || 5
const CONNECTIONS = Number(process.env.WENDARO_BENCH_CONNECTIONS) || 50
const SINGLE_REQUESTS = 300

const searchUrl = (word: string) => `/api/news?${encodeURIComponent(SEARCH_KEY)}=${encodeURIComponent(word)}`

// Pages first to last, one per request across all connections: more pages than
// the role keeps rendered, so each one is read and rendered afresh.
function inTurn(first: number, last: number) {
  let turn = 0
  return [{ setupRequest: (request: { path: string }) => ({ ...request, path: `/api/news?page=${first + (turn++ % (last - first + 1))}` }) }]
}

const LOAD_CASES: Array<{ name: string; url: string; headers?: Record<string, string>; requests?: ReturnType<typeof inTurn> }> = [
  { name: 'bare route', url: '/bare' },
  { name: 'feed page 1, rendered before', url: '/api/news?page=1' },
  { name: 'feed page 1, rendered before, gzip', url: '/api/news?page=1', headers: { 'accept-encoding': 'gzip' } },
  { name: 'feed page 1, rendered before, br', url: '/api/news?page=1', headers: { 'accept-encoding': 'br' } },
  { name: 'feed pages 1-200 in turn, afresh', url: '/api/news?page=1', requests: inTurn(1, 200) },
  { name: 'feed pages 1-200 in turn, afresh, br', url: '/api/news?page=1', headers: { 'accept-encoding': 'br' }, requests: inTurn(1, 200) },
  { name: 'feed pages 8801-9000 in turn, afresh', url: '/api/news?page=8801', requests: inTurn(8801, 9000) },
  { name: 'search 厦门 (2 chars, common)', url: searchUrl('厦门') },
  { name: 'search 火星 (2 chars, absent)', url: searchUrl('火星') },
  { name: 'search 三日游攻 (4 chars, common)', url: searchUrl('三日游攻') },
]

// Common, rare and absent words among the generated titles and authors.
const SEARCH_WORDS = [
  ['2 chars, common', '厦门'],
  ['2 chars, common', '攻略'],
  ['2 chars, rare', '日本'],
  ['2 chars, rare', '巴黎'],
  ['2 chars, absent', '火星'],
  ['4 chars, common', '三日游攻'],
  ['4 chars, common', '厦门美食'],
  ['4 chars, rare', '塞纳河与'],
  ['4 chars, rare', 'muji'],
  ['4 chars, absent', '火星之旅'],
  ['4 chars, absent', '游攻略三'],
  ['1 char, common', '游'],
  ['1 char, rare', '火'],
] as const

const LOGGING = [
  { name: 'request log on (level info, written to /dev/null)', env: { WENDARO_LOG_LEVEL: 'info', WENDARO_REQUEST_LOG: 'on' } },
  { name: 'request log off (level info)', env: { WENDARO_LOG_LEVEL: 'info', WENDARO_REQUEST_LOG: 'off' } },
]

type Message = { port: number; articles: number; generatedMs: number }

if (process.argv[2] === 'serve') await serve()
else await measure()

/** The child: the content role over a fresh data folder, logging to its stdout as `npm start` does. */
async function serve(): Promise<void> {
  const { createContext } = await import('../src/system.js')
  const { loadSettings } = await import('../src/settings.js')
  const { buildContentRole } = await import('../src/roles/content.js')
  const { insertGeneratedArticles } = await import('../src/seed/load-content.js')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-content-'))
  const ctx = createContext(loadSettings(process.env, { dataDir }))
  const started = performance.now()
  insertGeneratedArticles(ctx.db, ARTICLES)
  ctx.db.pragma('wal_checkpoint(TRUNCATE)')
  const generatedMs = Math.round(performance.now() - started)
  const app = await buildContentRole(ctx)
  app.get('/bare', async () => ({ ok: true }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  ctx.ports.content = (app.server.address() as { port: number }).port
  process.on('message', async (message: string) => {
    if (message !== 'stop') return
    await app.close()
    ctx.db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send!({ port: ctx.ports.content, articles: ctx.db.prepare('SELECT count(*) FROM articles').pluck().get() as number, generatedMs })
}

async function measure(): Promise<void> {
  console.log(`autocannon: ${SECONDS} s per case, ${CONNECTIONS} connections; the role in a child process`)
  for (const [index, logging] of LOGGING.entries()) {
    const child = fork(fileURLToPath(import.meta.url), ['serve'], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...logging.env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    try {
      const { port, articles, generatedMs } = await firstMessage(child)
      const origin = `http://127.0.0.1:${port}`
      console.log(`\n${logging.name}: ${articles} articles (${ARTICLES} generated in ${generatedMs} ms)`)
      // A short unmeasured run first, so that no case pays for the JIT and a cold page cache.
      for (const { url, headers, requests } of LOAD_CASES) await autocannon({ url: origin + url, headers, requests, duration: 1, connections: CONNECTIONS })
      // The bare route runs right before each case, so a busy machine weighs on both alike.
      console.log(`${'case'.padEnd(40)}${'req/s'.padStart(10)}${'bare req/s'.padStart(12)}${'of bare'.padStart(10)}${'p50 ms'.padStart(9)}${'non-2xx'.padStart(9)}`)
      const run = (url: string, headers?: Record<string, string>, requests?: ReturnType<typeof inTurn>) =>
        autocannon({ url: origin + url, headers, requests, duration: SECONDS, connections: CONNECTIONS })
      for (const { name, url, headers, requests } of LOAD_CASES.slice(1)) {
        const bare = await run(LOAD_CASES[0].url)
        const result = await run(url, headers, requests)
        const share = `${Math.round((result.requests.average / bare.requests.average) * 100)} %`
        const failed = result.non2xx + result.errors + result.timeouts + bare.non2xx + bare.errors + bare.timeouts
        console.log(
          `${name.padEnd(40)}${Math.round(result.requests.average).toString().padStart(10)}${Math.round(bare.requests.average).toString().padStart(12)}` +
            `${share.padStart(10)}${result.latency.p50.toFixed(1).padStart(9)}${failed.toString().padStart(9)}`,
        )
      }
      if (index === 0) await singleSearches(port)
    } finally {
      child.send('stop')
    }
  }
}

/** One search at a time over a kept-alive connection: what a user waits for, without queueing behind others. */
async function singleSearches(port: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  console.log(`\nsingle searches, one at a time, ${SINGLE_REQUESTS} each (${LOGGING[0].name})`)
  console.log(`${'word'.padEnd(30)}${'found'.padStart(7)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}`)
  for (const [kind, word] of SEARCH_WORDS) {
    const url = searchUrl(word)
    let found = 0
    for (let i = 0; i < 30; i++) found = (await get(agent, port, url)).found
    const times: number[] = []
    for (let i = 0; i < SINGLE_REQUESTS; i++) {
      const started = performance.now()
      await get(agent, port, url)
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))].toFixed(2)
    console.log(`${`${word} (${kind})`.padEnd(30)}${found.toString().padStart(7)}${at(0.5).padStart(9)}${at(0.95).padStart(9)}`)
  }
  agent.destroy()
}

function get(agent: http.Agent, port: number, url: string): Promise<{ found: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const { data } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown[] | null }
          resolve({ found: data?.length ?? 0 })
        })
      })
      .on('error', reject)
  })
}

function firstMessage(child: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    child.once('message', (message: Message) => resolve(message))
    child.once('exit', (code) => reject(new Error(`the content role stopped before it listened (exit ${code})`)))
  })
}
