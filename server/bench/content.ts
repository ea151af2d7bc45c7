/**
 * The content role over a library of 1,000,000 articles (WENDARO_BENCH_ARTICLES),
 * grown through the store: requests per second of feed pages at depths 1,
 * 9,000 and 90,000 (page 1 also while an editor publishes, every publish
 * moving the feed's version), searches, the configuration and an article by
 * id beside a bare route of the same server, with
 * each logging setting, and the latency of single searches one after another;
 * on SQLite, then on PostgreSQL when a server is named
 * (WENDARO_BENCH_DATABASE_URL or WENDARO_TEST_DATABASE_URL), in a database
 * made for the run and dropped after it. The role runs in a child process,
 * so the load generator never shares its CPU. Prints figures only; it never
 * fails on a time.
 *
 * WENDARO_BENCH_CASES (words, comma-separated) runs only the cases whose names
 * hold one of them, each still beside the bare route ("single searches" names
 * the one-at-a-time latencies); WENDARO_BENCH_REQUEST_LOG=on or off runs only
 * that logging setting. The grown library is kept for the next run, named by
 * its size and a digest of the migrations and the generator: SQLite's file
 * under WENDARO_BENCH_CACHE_DIR (by default in the system's temporary folder),
 * PostgreSQL's as a database on the server.
 */
import { fork, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { SEARCH_KEY } from '../src/content/schemas.js'

const ARTICLES = Number(process.env.WENDARO_BENCH_ARTICLES) || 1_000_000
const CACHE_DIR = process.env.WENDARO_BENCH_CACHE_DIR || path.join(os.tmpdir(), 'wendaro-bench-library')
const SECONDS = Number(process.env.WENDARO_BENCH_SECONDS) || 5
/**
 * Load generator threads. One thread parsing every answer in JavaScript runs
 * out before the server does on answers of some size: a 16 kB feed page
 * measured 59 % of the bare route with one thread and 108 % with three.
 */
const WORKERS = Number(process.env.WENDARO_BENCH_WORKERS) || Math.max(1, Math.min(5, os.availableParallelism() - 2))
// Each thread opens an equal share.
const CONNECTIONS = Math.max(1, Math.floor((Number(process.env.WENDARO_BENCH_CONNECTIONS) || 50) / WORKERS)) * WORKERS
const SINGLE_REQUESTS = 300
const PICKED_CASES = (process.env.WENDARO_BENCH_CASES ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter((word) => word !== '')
const PICKED_REQUEST_LOG = process.env.WENDARO_BENCH_REQUEST_LOG

const picked = (name: string) => PICKED_CASES.length === 0 || PICKED_CASES.some((word) => name.includes(word))

const searchUrl = (word: string) => `/api/news?${encodeURIComponent(SEARCH_KEY)}=${encodeURIComponent(word)}`

// Pages from the one the case's address names on, 200 of them in turn, one per
// request across each thread's connections (inTurn.cjs): more pages than the
// role keeps rendered, so each one is read and rendered afresh.
const IN_TURN = [{ setupRequest: fileURLToPath(new URL('./inTurn.cjs', import.meta.url)) }]
// Searches as they cost when no earlier answer holds (freshHost.cjs).
const AFRESH = [{ setupRequest: fileURLToPath(new URL('./freshHost.cjs', import.meta.url)) }]
// Searches of many common words in turn, each also afresh (freshWord.cjs).
const MANY_WORDS = [{ setupRequest: fileURLToPath(new URL('./freshWord.cjs', import.meta.url)) }]
// Words of 1, 2 and 4 characters that many of the newest generated articles hold in their title or author.
process.env.WENDARO_BENCH_WORDS = JSON.stringify([
  ...'王李张刘陈杨黄赵吴周游攻',
  ...['厦门', '三亚', '丽江', '大理', '成都', '重庆', '西安', '杭州', '苏州', '桂林', '青岛', '拉萨', '敦煌', '黄山', '北京'],
  ...['上海', '广州', '深圳', '香港', '澳门', '东京', '大阪', '京都', '曼谷', '首尔', '攻略', '游记', '美食', '老街', '古镇'],
  ...['三日游攻', '一日游路', '深度游记', '避坑指南', '周末小记', '省钱攻略', '必去清单', '慢旅行笔', '初次探访', '四季玩法'],
])

/** How often the editor of the publishing case puts out an article: each one moves the feed's version, so page 1 is rendered again. */
const PUBLISH_EVERY_MS = 200

const LOAD_CASES: Array<{ name: string; url: string; headers?: Record<string, string>; requests?: typeof IN_TURN; publishing?: boolean }> = [
  { name: 'bare route', url: '/bare' },
  { name: 'feed page 1, rendered before', url: '/api/news?page=1' },
  { name: 'feed page 1, rendered before, gzip', url: '/api/news?page=1', headers: { 'accept-encoding': 'gzip' } },
  { name: 'feed page 1, rendered before, br', url: '/api/news?page=1', headers: { 'accept-encoding': 'br' } },
  { name: 'feed page 1, editor publishing', url: '/api/news?page=1', publishing: true },
  { name: 'feed pages 1-200 in turn, afresh', url: '/api/news?page=1', requests: IN_TURN },
  { name: 'feed pages 1-200 in turn, afresh, br', url: '/api/news?page=1', headers: { 'accept-encoding': 'br' }, requests: IN_TURN },
  { name: 'feed pages 8801-9000 in turn, afresh', url: '/api/news?page=8801', requests: IN_TURN },
  { name: 'feed pages 89801-90000 in turn, afresh', url: '/api/news?page=89801', requests: IN_TURN },
  { name: 'search 游 (1 char, common)', url: searchUrl('游') },
  { name: 'search 火 (1 char, rare)', url: searchUrl('火') },
  { name: 'search 鑫 (1 char, absent)', url: searchUrl('鑫') },
  { name: 'search 厦门 (2 chars, common)', url: searchUrl('厦门') },
  { name: 'search 巴黎 (2 chars, rare)', url: searchUrl('巴黎') },
  { name: 'search 火星 (2 chars, absent)', url: searchUrl('火星') },
  { name: 'search 三日游攻 (4 chars, common)', url: searchUrl('三日游攻') },
  { name: 'search 塞纳河与 (4 chars, rare)', url: searchUrl('塞纳河与') },
  { name: 'search 火星之旅 (4 chars, absent)', url: searchUrl('火星之旅') },
  { name: 'search 游 (1 char, common), afresh', url: searchUrl('游'), requests: AFRESH },
  { name: 'search 厦门 (2 chars, common), afresh', url: searchUrl('厦门'), requests: AFRESH },
  { name: 'search 三日游攻 (4 chars, common), afresh', url: searchUrl('三日游攻'), requests: AFRESH },
  { name: 'search 52 common words in turn, afresh', url: searchUrl('游'), requests: MANY_WORDS },
  { name: 'configuration', url: '/api' },
  { name: 'article by id', url: `/api/article?id=${Math.ceil(ARTICLES / 2)}` },
]
/** The deeper in-turn pages are also set beside this one: a deep page should cost what the first does. */
const FIRST_PAGES = 'feed pages 1-200 in turn, afresh'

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
].filter((logging) => PICKED_REQUEST_LOG === undefined || logging.env.WENDARO_REQUEST_LOG === PICKED_REQUEST_LOG)

type Message = { port: number; articles: number; generatedMs: number; cached: boolean }
type Published = { published: number }

interface EngineRun {
  name: string
  env: Record<string, string>
  logging: typeof LOGGING
  /** Drops what the run made. */
  done(): Promise<void>
}

if (process.argv[2] === 'serve') await serve()
else await measure()

/** The child: the content role over a fresh data folder, logging to its stdout as `npm start` does. */
async function serve(): Promise<void> {
  const { createContext } = await import('../src/system.js')
  const { loadSettings } = await import('../src/settings.js')
  const { buildContentRole } = await import('../src/roles/content.js')
  const { insertGeneratedArticles } = await import('../src/seed/load-content.js')
  const { SqliteStore } = await import('../src/db/sqlite.js')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-content-'))
  const sqlite = !process.env.WENDARO_DATABASE_URL
  const cachedFile = path.join(CACHE_DIR, `articles-${ARTICLES}-${libraryDigest('sqlite')}.sqlite`)
  const cached = sqlite ? fs.existsSync(cachedFile) : process.env.WENDARO_BENCH_GROWN === 'yes'
  if (sqlite && cached) fs.copyFileSync(cachedFile, path.join(dataDir, 'wendaro.sqlite'))
  const ctx = await createContext(loadSettings(process.env, { dataDir }))
  const started = performance.now()
  if (!cached) await insertGeneratedArticles(ctx.db, ARTICLES)
  // Settles what a bulk load leaves behind, as a long-running server finds it: the log written back, or the tables vacuumed and counted.
  if (ctx.db instanceof SqliteStore) {
    ctx.db.handle.pragma('wal_checkpoint(TRUNCATE)')
    if (!cached) keepLibrary(path.join(dataDir, 'wendaro.sqlite'), cachedFile)
  } else await ctx.db.run('VACUUM ANALYZE')
  const generatedMs = Math.round(performance.now() - started)
  const app = await buildContentRole(ctx)
  app.get('/bare', async () => ({ ok: true }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  ctx.ports.content = (app.server.address() as { port: number }).port
  // An editor publishing in the console, as the console role writes: the draft, then publishing it in one transaction.
  const { createConsoleArticles, showToReaders } = await import('../src/console/articleStore.js')
  let publishing: NodeJS.Timeout | undefined
  let published = 0
  // Taken out again once the case is over: PostgreSQL's grown library is kept for the next run as it is.
  const publishedIds: number[] = []
  const publishOne = async () => {
    const nowMs = Date.now()
    await ctx.db.transaction(async (tx) => {
      const store = createConsoleArticles(tx)
      const fields = { title: `编辑部新发布的第${published + 1}篇`, author: '编辑部', kind: 'text' as const, body: '<p>刚刚发布。</p>', url: '', cover: '' }
      const id = await store.insert(fields, 'published', nowMs, 'bench', nowMs)
      await showToReaders(tx, (await store.byId(id))!, nowMs)
      publishedIds.push(id)
    })
    published += 1
  }
  process.on('message', async (message: string) => {
    if (message === 'publish') {
      published = 0
      publishing = setInterval(() => void publishOne(), PUBLISH_EVERY_MS)
      return
    }
    if (message === 'quiet') {
      clearInterval(publishing)
      for (const id of publishedIds.splice(0)) {
        await ctx.db.run('DELETE FROM articles WHERE id = ?', [id])
        await ctx.db.run('DELETE FROM console_articles WHERE id = ?', [id])
      }
      process.send!({ published })
      return
    }
    if (message !== 'stop') return
    await app.close()
    await ctx.db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  const articles = (await ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM articles'))?.n ?? 0
  process.send!({ port: ctx.ports.content, articles, generatedMs, cached })
}

/** What a grown SQLite file depends on: the tables the migrations make and the articles the generator writes. */
function libraryDigest(engine: 'sqlite' | 'postgres'): string {
  const hash = crypto.createHash('sha256')
  const server = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
  const migrations = path.join(server, 'migrations', engine)
  for (const name of fs.readdirSync(migrations).sort()) hash.update(name).update(fs.readFileSync(path.join(migrations, name)))
  for (const source of ['src/seed/load-content.ts', 'src/content/articles.ts']) hash.update(fs.readFileSync(path.join(server, source)))
  return hash.digest('hex').slice(0, 12)
}

/** Keeps a copy of the grown file for the next run, in place of those of the same size grown from other sources. */
function keepLibrary(file: string, cachedFile: string): void {
  fs.mkdirSync(CACHE_DIR, { recursive: true })
  for (const name of fs.readdirSync(CACHE_DIR)) if (name.startsWith(`articles-${ARTICLES}-`)) fs.rmSync(path.join(CACHE_DIR, name), { force: true })
  const partial = `${cachedFile}.${process.pid}.partial`
  fs.copyFileSync(file, partial)
  fs.renameSync(partial, cachedFile)
}

async function measure(): Promise<void> {
  console.log(`autocannon: ${SECONDS} s per case, ${CONNECTIONS} connections from ${WORKERS} thread(s); the role in a child process`)
  const engines: EngineRun[] = [{ name: 'SQLite', env: { WENDARO_DATABASE_URL: '' }, logging: LOGGING, done: async () => {} }]
  const server = process.env.WENDARO_BENCH_DATABASE_URL || process.env.WENDARO_TEST_DATABASE_URL
  if (server) engines.push(await postgresRun(server))
  else console.log('\nPostgreSQL half skipped: set WENDARO_BENCH_DATABASE_URL (or WENDARO_TEST_DATABASE_URL) to a server the bench may create a database on.')
  for (const engine of engines) {
    try {
      for (const [index, logging] of engine.logging.entries()) await measureRole(engine, logging, index === 0)
    } finally {
      await engine.done()
    }
  }
}

/**
 * A database of the run's own on `server`, the request log off: the engine is
 * what differs. The grown library is kept on the server as a database of its
 * own (wendaro_bench_library_<size>_<digest>), which the next run copies.
 */
async function postgresRun(server: string): Promise<EngineRun> {
  const name = `wendaro_bench_${crypto.randomBytes(4).toString('hex')}`
  const library = `wendaro_bench_library_${ARTICLES}_${libraryDigest('postgres')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  const grown = (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [library])).rowCount === 1
  await admin.query(grown ? `CREATE DATABASE ${name} TEMPLATE ${library}` : `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    name: 'PostgreSQL',
    env: { WENDARO_DATABASE_URL: url.toString(), WENDARO_BENCH_GROWN: grown ? 'yes' : 'no' },
    logging: LOGGING.filter((logging) => logging.env.WENDARO_REQUEST_LOG === 'off'),
    async done() {
      if (!grown) {
        const older = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`wendaro_bench_library_${ARTICLES}_%`])
        for (const { datname } of older.rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
        await admin.query(`CREATE DATABASE ${library} TEMPLATE ${name}`)
      }
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

async function measureRole(engine: EngineRun, logging: (typeof LOGGING)[number], withSingleSearches: boolean): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...logging.env, ...engine.env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  try {
    const { port, articles, generatedMs, cached } = await firstMessage(child)
    const origin = `http://127.0.0.1:${port}`
    const grown = cached ? `${ARTICLES} generated by an earlier run, copied` : `${ARTICLES} generated in ${generatedMs} ms`
    console.log(`\n${engine.name}, ${logging.name}: ${articles} articles (${grown})`)
    const [bareCase, ...others] = LOAD_CASES
    const cases = others.filter(({ name }) => picked(name))
    // A short unmeasured run first, so that no case pays for the JIT and a cold page cache.
    for (const { url, headers, requests } of [bareCase, ...cases])
      await autocannon({ url: origin + url, headers, requests, duration: 1, connections: CONNECTIONS, workers: WORKERS })
    // The bare route runs right before each case, so a busy machine weighs on both alike.
    console.log(
      `${'case'.padEnd(40)}${'req/s'.padStart(10)}${'bare req/s'.padStart(12)}${'of bare'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'bare p99'.padStart(10)}${'non-2xx'.padStart(9)}`,
    )
    const run = (url: string, headers?: Record<string, string>, requests?: typeof IN_TURN) =>
      autocannon({ url: origin + url, headers, requests, duration: SECONDS, connections: CONNECTIONS, workers: WORKERS })
    let firstPages: Awaited<ReturnType<typeof autocannon>> | undefined
    for (const { name, url, headers, requests, publishing } of cases) {
      const bare = await run(bareCase.url)
      if (publishing) child.send('publish')
      const result = await run(url, headers, requests)
      let label = name
      if (publishing) {
        const answer = new Promise<Published>((resolve) => child.once('message', resolve))
        child.send('quiet')
        label = `${name} (${(await answer).published} out)`
      }
      if (name === FIRST_PAGES) firstPages = result
      const share = `${Math.round((result.requests.average / bare.requests.average) * 100)} %`
      const failed = result.non2xx + result.errors + result.timeouts + bare.non2xx + bare.errors + bare.timeouts
      console.log(
        `${label.padEnd(40)}${Math.round(result.requests.average).toString().padStart(10)}${Math.round(bare.requests.average).toString().padStart(12)}` +
          `${share.padStart(10)}${result.latency.p50.toFixed(1).padStart(9)}${result.latency.p99.toFixed(1).padStart(9)}${bare.latency.p99.toFixed(1).padStart(10)}${failed.toString().padStart(9)}`,
      )
      if (firstPages && requests === IN_TURN && name !== FIRST_PAGES && !headers) {
        const rate = Math.round((result.requests.average / firstPages.requests.average) * 100)
        console.log(
          `${'  beside pages 1-200 in turn'.padEnd(40)}${`${rate} % of its req/s, p99 ${(result.latency.p99 / firstPages.latency.p99).toFixed(2)}× its p99`.padStart(10)}`,
        )
      }
    }
    if (withSingleSearches && picked('single searches')) await singleSearches(port, `${engine.name}, ${logging.name}`)
  } finally {
    if (child.connected) child.send('stop')
    // The database is dropped after this: the role lets go of it first.
    await stopped
  }
}

/**
 * One search at a time over a kept-alive connection: what a user waits for,
 * without queueing behind others. Each names a host of its own, so none is
 * answered from an earlier one.
 */
async function singleSearches(port: number, where: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  console.log(`\nsingle searches, one at a time, ${SINGLE_REQUESTS} each (${where})`)
  console.log(`${'word'.padEnd(30)}${'found'.padStart(7)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}`)
  for (const [kind, word] of SEARCH_WORDS) {
    const url = searchUrl(word)
    let found = 0
    let turn = 0
    for (let i = 0; i < 30; i++) found = (await get(agent, port, url, `w${turn++}.bench.test`)).found
    const times: number[] = []
    for (let i = 0; i < SINGLE_REQUESTS; i++) {
      const started = performance.now()
      await get(agent, port, url, `w${turn++}.bench.test`)
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))].toFixed(2)
    console.log(`${`${word} (${kind})`.padEnd(30)}${found.toString().padStart(7)}${at(0.5).padStart(9)}${at(0.95).padStart(9)}`)
  }
  agent.destroy()
}

function get(agent: http.Agent, port: number, url: string, host: string): Promise<{ found: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent, headers: { host } }, (response) => {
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
