import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openPostgres, type PostgresStore } from '../db/postgres.js'
import { createTestDatabase, testEngine } from '../db/testing.js'
import { OUTBOX_FILE } from './sms.js'

// Two content processes behind one imagined load balancer, sharing one
// PostgreSQL database and one data folder (the generated secret and the
// local sender's outbox live there), started as an operator starts them.
const root = path.resolve(import.meta.dirname, '..', '..', '..')
const MOBILE = '13800138000'
const TRIES_USED_UP = '验证码错误次数过多，请重新获取'
const WRONG_CODE = '验证码错误'
const NUMBER_LIMIT = 12

interface Instance {
  name: string
  base: string
  child: ChildProcess
}

interface Answer {
  status: number
  body: { code: number; message: string; data: { token?: string; mobile?: string } | null }
}

let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined
let store: PostgresStore | undefined
let dataDir: string | undefined
const instances: Instance[] = []

/** Starts one content process and waits until it answers `/readyz`. */
async function start(name: string, databaseUrl: string, folder: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      WENDARO_ROLES: 'content',
      WENDARO_HOST: '127.0.0.1',
      // Each process takes a free port of its own and prints it.
      WENDARO_CONTENT_PORT: '0',
      WENDARO_DATABASE_URL: databaseUrl,
      WENDARO_DATA_DIR: folder,
      WENDARO_LOG_LEVEL: 'silent',
      WENDARO_REQUEST_LOG: 'off',
      WENDARO_SMS_HOURLY_LIMIT: '3',
      WENDARO_LOGIN_NUMBER_LIMIT_PER_HOUR: String(NUMBER_LIMIT),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr!.on('data', (chunk) => (output += chunk))
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk
      const address = output.match(/^content\s+(http:\/\/\S+)$/m)?.[1]
      if (address) resolve(address.replace('localhost', '127.0.0.1'))
    })
    child.once('exit', (code) => reject(new Error(`content process ${name} exited with ${code}:\n${output}`)))
  })
  const instance = { name, base, child }
  instances.push(instance)
  for (;;) {
    if (child.exitCode !== null) throw new Error(`content process ${name} exited with ${child.exitCode}:\n${output}`)
    const ready = await fetch(new URL('readyz', base)).then(
      (response) => response.ok,
      () => false,
    )
    if (ready) return instance
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function post(instance: Instance, route: string, body: unknown, token = ''): Promise<Answer> {
  const response = await fetch(new URL(route, instance.base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Answer['body'] }
}

const captcha = (instance: Instance, mobile = MOBILE) => post(instance, 'api/captcha', { mobile })
const login = (instance: Instance, code: string, mobile = MOBILE) => post(instance, 'api/login', { mobile, captcha: code })
const logout = (instance: Instance, token: string) => post(instance, 'api/logout', {}, token)

async function me(instance: Instance, token: string): Promise<Answer> {
  const response = await fetch(new URL('api/me', instance.base), { headers: { token } })
  return { status: response.status, body: (await response.json()) as Answer['body'] }
}

/** The code of the last message either process sent to the number. */
function lastCode(mobile = MOBILE): string {
  const lines = fs.readFileSync(path.join(dataDir!, OUTBOX_FILE), 'utf8').trim().split('\n')
  const text = lines
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === mobile)
    .at(-1)?.text
  const code = text?.match(/验证码是(\d{6})，/)?.[1]
  if (!code) throw new Error(`no code was sent to ${mobile}`)
  return code
}

function sentTo(mobile = MOBILE): number {
  const file = path.join(dataDir!, OUTBOX_FILE)
  if (!fs.existsSync(file)) return 0
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`"to":"${mobile}"`)).length
}

function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0')
}

/** The processes run on the real clock: an earlier send is made older instead of waiting for it. */
async function ageSends(ms: number, mobile = MOBILE): Promise<void> {
  await store!.run('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE mobile = ?', [ms, ms, mobile])
}

describe.skipIf(testEngine !== 'postgres')('two content processes on one PostgreSQL store', () => {
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    database = await createTestDatabase()
    store = await openPostgres(database.url, { max: 2 })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-scale-out-'))
    ;[a, b] = await Promise.all([start('A', database.url, dataDir), start('B', database.url, dataDir)])
  }, 0)

  afterAll(async () => {
    await Promise.all(
      instances.map(async ({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }),
    )
    await store?.close()
    await database?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }, 0)

  // Every request comes from 127.0.0.1, so each test starts with no sends or tries counted against it, and an empty outbox.
  beforeEach(async () => {
    await store!.run('DELETE FROM sms_codes')
    await store!.run('DELETE FROM rate_limits')
    fs.rmSync(path.join(dataDir!, OUTBOX_FILE), { force: true })
  })

  it('counts the five tries of a code across both, so the sixth is refused even with the right code', async () => {
    expect((await captcha(a)).status).toBe(200)
    const code = lastCode()
    const messages: string[] = []
    for (const instance of [a, b, a, b, a]) messages.push((await login(instance, otherCode(code))).body.message)
    expect(messages).toEqual(Array(5).fill(WRONG_CODE))
    const sixth = await login(b, code)
    expect(sixth.status).toBe(400)
    expect(sixth.body.message).toBe(TRIES_USED_UP)
  })

  it('holds the resend limit across both', async () => {
    expect((await captcha(a)).status).toBe(200)
    const refused = await captcha(b)
    expect(refused.status).toBe(429)
    expect(refused.body.message).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/)
    expect(sentTo()).toBe(1)
  })

  it('holds the hourly limit, lowered by its setting, across both', async () => {
    for (const instance of [a, b, a]) {
      expect((await captcha(instance)).status).toBe(200)
      await ageSends(61_000)
    }
    const refused = await captcha(b)
    expect(refused.status).toBe(429)
    expect(refused.body.message).toMatch(/^发送次数过多，请 \d+ 分钟后再试$/)
    expect((await captcha(b, '13900139000')).status).toBe(200)
  })

  it('grants one send of many asked of both at once', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => captcha(i % 2 ? a : b)))
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1)
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(19)
    expect(sentTo()).toBe(1)
  })

  it('counts every wrong try asked of both at once, and then refuses the right code', async () => {
    expect((await captcha(a)).status).toBe(200)
    const code = lastCode()
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(i % 2 ? a : b, otherCode(code))))
    expect(answers.map((answer) => answer.body.message)).toEqual(Array(10).fill(WRONG_CODE))
    expect(await store!.get('SELECT attempts FROM sms_codes WHERE mobile = ?', [MOBILE])).toEqual({ attempts: 5 })
    expect((await login(b, code)).body.message).toBe(TRIES_USED_UP)
  })

  it("holds a number's login tries to its limit across both when many arrive at once", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 ? a : b, '000000')))
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(NUMBER_LIMIT)
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20 - NUMBER_LIMIT)
    expect((await login(a, '000000', '13900139000')).status).toBe(400)
  })

  it('logs in once when both are asked to with one code at once', async () => {
    expect((await captcha(a)).status).toBe(200)
    const code = lastCode()
    const answers = await Promise.all([login(a, code), login(b, code), login(a, code), login(b, code)])
    expect(answers.map((answer) => answer.body.code).sort()).toEqual([0, 0, 0, 1])
  })

  it('takes a login on one for a login on the other, and a logout on either ends it on both', async () => {
    expect((await captcha(b)).status).toBe(200)
    const granted = await login(a, lastCode())
    expect(granted.body.code).toBe(1)
    const token = granted.body.data!.token!
    for (const instance of [a, b]) expect((await me(instance, token)).body).toMatchObject({ code: 1, data: { mobile: '138****8000' } })
    expect((await logout(b, token)).body.code).toBe(1)
    for (const instance of [a, b]) expect((await me(instance, token)).status).toBe(401)
  })
})
