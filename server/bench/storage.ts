/**
 * Memory of the storage role under many large uploads at once: its resident
 * size (RSS) idle, at its peak while 40 uploads of 19 MiB arrive together,
 * and once they are done. The role runs in a child process so that the
 * sending side's memory is not counted. Prints figures only; never fails.
 */
import { fork, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'

/**
 * An unset, non-numeric or zero value falls back to 40, because `||` catches NaN as well as 0.
 */
const UPLOADS = Number(process.env.WENDARO_BENCH_UPLOADS) || 40
/**
 * Stays under the 20 MiB that both the storage role and the policy in `formFields` allow; a size
 * above that needs both raised.
 */
const UPLOAD_BYTES = 19 * 1024 * 1024
const MIB = 1024 * 1024

/**
 * What the child sends: the ports once, when both roles listen, then one memory figure for each
 * 'reset' or 'report'.
 */
type Message = { ports: { storage: number; credentials: number } } | { rss: number; peak: number }

// The same file runs on both sides, and the argument tells the forked child apart. The constants
// stay above this line because both functions run from here.
if (process.argv[2] === 'serve') await serve()
else await measure()

/** The child: the credential and storage roles over a fresh data folder, reporting its own RSS when asked. */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so the measuring parent never loads the server modules.
  const { createContext } = await import('../src/system.js')
  const { loadSettings } = await import('../src/settings.js')
  const { buildStorageRole } = await import('../src/roles/storage.js')
  const { buildCredentialsRole } = await import('../src/roles/credentials.js')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-storage-'))
  // The rows go to the store WENDARO_DATABASE_URL names (the data folder's SQLite file without it); the bytes to the folder.
  const ctx = await createContext(loadSettings({ WENDARO_DATABASE_URL: process.env.WENDARO_DATABASE_URL }, { dataDir, logLevel: 'warn' }))
  const storage = await buildStorageRole(ctx, { maxUploadBytes: 20 * MIB })
  const credentials = await buildCredentialsRole(ctx, { credentials: { mode: 'local', durationSeconds: 3600, rateLimitPerMinute: 1000 } })
  await storage.listen({ host: '127.0.0.1', port: 0 })
  await credentials.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  const portOf = (server: typeof storage) => (server.server.address() as { port: number }).port
  let peak = process.memoryUsage.rss()
  // Samples every 5 ms on the child's own event loop, so a shorter spike between two samples can
  // be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
  process.on('message', async (message: string) => {
    // Restarts the peak from the present size, which keeps start-up and the warm-up upload out of
    // the result.
    if (message === 'reset') peak = process.memoryUsage.rss()
    if (message === 'reset' || message === 'report') process.send!({ rss: process.memoryUsage.rss(), peak })
    if (message === 'stop') {
      // The servers close before the database they use, and the folder goes last. The explicit
      // exit is needed because the open message channel would keep the process alive.
      clearInterval(sampler)
      await storage.close()
      await credentials.close()
      await ctx.db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  // Sent last, when the message handler is in place and both roles accept connections, so the
  // parent may act on it at once.
  process.send!({ ports: { storage: portOf(storage), credentials: portOf(credentials) } })
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Listens before the first await, so the ports message cannot slip past.
  const next = nextMessage(child)
  try {
    const first = await next()
    if (!('ports' in first)) throw new Error('the storage role did not start')
    const { ports } = first
    const answer = await fetch(`http://127.0.0.1:${ports.credentials}/offlinetest/media/sts`)
    const { credentials } = ((await answer.json()) as { data: { credentials: { accessKeyId: string; accessKeySecret: string; securityToken: string } } }).data
    // The uploads share one set of credentials, but each gets a freshly signed policy.
    const upload = (key: string, size: number) => postForm(ports.storage, formFields(credentials, key), size)

    // One upload first, so the idle figure includes what any first upload loads.
    await upload(`mossbright${Date.now()}0.png`, MIB)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    // The answer to 'reset' doubles as the idle figure.
    child.send('reset')
    const idle = (await next()) as { rss: number }
    const started = performance.now()
    // The index keeps keys distinct within one millisecond; the form forbids overwriting, so a
    // repeated key could be refused. The warm-up upload took 0.
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, index) => upload(`mossbright${Date.now()}${index + 1}.png`, UPLOAD_BYTES)))
    const seconds = (performance.now() - started) / 1000
    child.send('report')
    const during = (await next()) as { rss: number; peak: number }
    // Another status only lowers the count printed, while a connection error rejects the whole
    // batch.
    const stored = statuses.filter((status) => status === 204).length

    const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`
    console.log(`${UPLOADS} concurrent uploads of ${mib(UPLOAD_BYTES)}: ${stored} stored in ${seconds.toFixed(1)} s`)
    console.log(`${'storage role RSS idle'.padEnd(36)}${mib(idle.rss).padStart(12)}`)
    console.log(`${'storage role RSS peak while uploading'.padEnd(36)}${mib(during.peak).padStart(12)}`)
    // For example, 100 MiB idle and a peak of 160 MiB print 60.0 MiB.
    console.log(`${'growth under the uploads'.padEnd(36)}${mib(during.peak - idle.rss).padStart(12)}`)
    console.log(`${'storage role RSS after them'.padEnd(36)}${mib(during.rss).padStart(12)}`)
  } finally {
    // Also reached after an error, so the child still removes its data folder and exits.
    child.send('stop')
  }
}

/**
 * Turns message events into values to await. Early messages queue and early calls wait, so at most
 * one of the two lists holds anything, and order is kept.
 */
function nextMessage(child: ChildProcess): () => Promise<Message> {
  const queue: Message[] = []
  const waiting: Array<(message: Message) => void> = []
  child.on('message', (message: Message) => {
    const resolve = waiting.shift()
    if (resolve) resolve(message)
    else queue.push(message)
  })
  return () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve)))
}

function formFields(credentials: { accessKeyId: string; accessKeySecret: string; securityToken: string }, key: string): Array<[string, string]> {
  // The signature covers this base64 text, not the JSON, so the form must carry the very same
  // string. It expires after 3,600,000 ms, one hour.
  const policy = Buffer.from(
    JSON.stringify({ expiration: new Date(Date.now() + 3600_000).toISOString(), conditions: [['content-length-range', 0, 20 * MIB]] }),
  ).toString('base64')
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', credentials.accessKeyId],
    ['signature', crypto.createHmac('sha1', credentials.accessKeySecret).update(policy).digest('base64')],
    ['x-oss-security-token', credentials.securityToken],
    ['x-oss-forbid-overwrite', 'true'],
  ]
}

/** Posts a form whose file is made while it is sent; answers the status. */
function postForm(port: number, fields: Array<[string, string]>, size: number): Promise<number> {
  const boundary = `----wendaro${crypto.randomBytes(8).toString('hex')}`
  async function* body() {
    for (const [name, value] of fields) yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture.png"\r\nContent-Type: image/png\r\n\r\n`)
    // One random 256 KiB block is sent over and over, so a 19 MiB file takes 76 sends but little
    // memory.
    const chunk = crypto.randomBytes(256 * 1024)
    // The last piece is cut to fit: 300 KiB would go as 256 and then 44.
    for (let sent = 0; sent < size; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, size - sent))
    yield Buffer.from(`\r\n--${boundary}--\r\n`)
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } },
      (response) => {
        // The body must be drained, or 'end' would not fire and the promise would stay pending.
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      },
    )
    request.on('error', reject)
    // The pipe pulls the next chunk only as the socket takes the last, so the sender does not
    // buffer whole files.
    Readable.from(body()).pipe(request)
  })
}
