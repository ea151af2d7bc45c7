/**
 * Requests per second of the content role over 100,000 articles, beside a bare
 * route of the same server, so the figures say what the database work costs.
 * Prints figures only; it never fails on a time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { createContext } from '../src/system.js'
import { loadSettings } from '../src/settings.js'
import { buildContentRole } from '../src/roles/content.js'
import { insertGeneratedArticles } from '../src/seed/load-content.js'
import { SEARCH_KEY } from '../src/content/schemas.js'

const ARTICLES = 100_000
const SECONDS = Number(process.env.WENDARO_BENCH_SECONDS) || 5
const CONNECTIONS = Number(process.env.WENDARO_BENCH_CONNECTIONS) || 10

const searchUrl = (word: string) => `/api/news?${encodeURIComponent(SEARCH_KEY)}=${encodeURIComponent(word)}`

const CASES = [
  { name: 'bare route', url: '/bare' },
  { name: 'feed page 1', url: '/api/news?page=1' },
  { name: 'feed page 9000', url: '/api/news?page=9000' },
  { name: 'search 2 chars 厦门', url: searchUrl('厦门'), latency: true },
  { name: 'search 4 chars 厦门美食', url: searchUrl('厦门美食'), latency: true },
]

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-'))
const ctx = createContext(loadSettings({}, { dataDir, logLevel: 'warn' }))
try {
  const started = performance.now()
  insertGeneratedArticles(ctx.db, ARTICLES)
  ctx.db.pragma('wal_checkpoint(TRUNCATE)')
  console.log(`generated ${ARTICLES} articles in ${Math.round(performance.now() - started)} ms`)

  const app = await buildContentRole(ctx)
  app.get('/bare', async () => ({ ok: true }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('the content role did not listen on a port')
  ctx.ports.content = address.port
  const origin = `http://127.0.0.1:${address.port}`

  // A short unmeasured run first, so that no case pays for the JIT and a cold page cache.
  for (const { url } of CASES) await autocannon({ url: origin + url, duration: 1, connections: CONNECTIONS })

  console.log(`autocannon: ${SECONDS} s per case, ${CONNECTIONS} connections`)
  console.log(`${'case'.padEnd(28)}${'req/s'.padStart(10)}${'median ms'.padStart(12)}${'non-2xx'.padStart(10)}`)
  for (const { name, url, latency } of CASES) {
    const result = await autocannon({ url: origin + url, duration: SECONDS, connections: CONNECTIONS })
    const median = latency ? result.latency.p50.toFixed(1) : ''
    const failed = result.non2xx + result.errors + result.timeouts
    console.log(`${name.padEnd(28)}${Math.round(result.requests.average).toString().padStart(10)}${median.padStart(12)}${failed.toString().padStart(10)}`)
  }
  await app.close()
} finally {
  ctx.db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
