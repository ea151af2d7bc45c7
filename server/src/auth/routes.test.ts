import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordStatements, writesOf } from '../db/recordStatements.js'
import { createHttp, loggerOptions } from '../http.js'
import { buildContentRole } from '../roles/content.js'
import { createTestContext, testEngine } from '../testing.js'
import { systemPlugin } from '../context.js'
import { authPlugin, type AuthOptions } from './routes.js'
import { loadAuthSettings } from './settings.js'
import { SECRET_FILE } from './secret.js'
import { OUTBOX_FILE } from './sms.js'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
// 10:00 in Beijing, so the calendar day of the daily limit has 14 hours left.
const START = Date.UTC(2026, 0, 5, 2, 0, 0)
const MOBILE = '13800138000'
const WRONG_CODE = '验证码错误'

type Harness = Awaited<ReturnType<typeof setup>>
let harness: Harness | undefined

async function setup({ logLevel, ...options }: { settings?: Partial<AuthOptions['settings']>; sender?: AuthOptions['sender']; logLevel?: string } = {}) {
  let clock = START
  const ctx = await createTestContext(logLevel ? { logLevel } : {}, () => clock)
  const logs: string[] = []
  const build = async () => {
    const stream = { write: (line: string) => void logs.push(line) }
    const app = createHttp('content', { logLevel: 'info' }, { logger: { ...(loggerOptions('content', { logLevel: 'info' }) as object), stream } })
    await app.register(systemPlugin, { ctx })
    await app.register(authPlugin, { ...options, settings: { ...loadAuthSettings({}), ...options.settings } })
    await app.ready()
    return app
  }
  let app: FastifyInstance = await build()
  const h = {
    ctx,
    logs,
    get app() {
      return app
    },
    advance(ms: number) {
      clock += ms
    },
    async restart() {
      await app.close()
      app = await build()
    },
    captcha(mobile: string, remoteAddress = '127.0.0.1') {
      return app.inject({ method: 'POST', url: '/api/captcha', payload: { mobile }, headers: { token: '' }, remoteAddress })
    },
    login(mobile: string, captcha: string, remoteAddress = '127.0.0.1') {
      return app.inject({ method: 'POST', url: '/api/login', payload: { mobile, captcha }, headers: { token: '' }, remoteAddress })
    },
    me(token: string) {
      return app.inject({ method: 'GET', url: '/api/me', headers: { token } })
    },
    /** As the app sends it: a JSON body with no fields; `undefined` leaves the header out. */
    logout(token: string | undefined) {
      return app.inject({ method: 'POST', url: '/api/logout', payload: {}, headers: token === undefined ? {} : { token } })
    },
    outbox(): { to: string; text: string; at: string }[] {
      const file = path.join(ctx.settings.dataDir, OUTBOX_FILE)
      if (!fs.existsSync(file)) return []
      return fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    },
    /** The code of the last message sent to the number. */
    lastCode(mobile: string): string {
      const message = h
        .outbox()
        .filter((m) => m.to === mobile)
        .at(-1)
      const code = message?.text.match(/验证码是(\d{6})，/)?.[1]
      if (!code) throw new Error(`no code was sent to ${mobile}`)
      return code
    },
    async loginWithNewCode(mobile: string): Promise<string> {
      expect((await h.captcha(mobile)).statusCode).toBe(200)
      const answer = await h.login(mobile, h.lastCode(mobile))
      expect(answer.json()).toMatchObject({ code: 1 })
      return answer.json().data.token
    },
    /** How many rows `table` holds. */
    async count(table: 'sessions' | 'sms_codes' | 'users'): Promise<number> {
      return (await ctx.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n
    },
    async close() {
      await app.close()
      await ctx.cleanup()
    },
  }
  return h
}

async function open(options?: Parameters<typeof setup>[0]): Promise<Harness> {
  harness = await setup(options)
  return harness
}

function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0')
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  await harness?.close()
  harness = undefined
  vi.restoreAllMocks()
})

describe('phone number pattern', () => {
  it.each([['13800138000'], ['14712345678'], ['15912345678'], ['17012345678'], ['18912345678'], ['013800138000']])('sends a code to %s', async (mobile) => {
    const h = await open()
    const answer = await h.captcha(mobile)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ code: 1, status: 1, message: '验证码已发送', data: null })
  })

  it.each([
    ['10012345678'],
    ['11012345678'],
    ['12012345678'],
    ['16012345678'],
    ['19912345678'],
    ['1380013800'],
    ['138001380000'],
    ['113800138000'],
    ['0013800138000'],
    [' 13800138000'],
    ['13800138000 '],
    ['1380013800a'],
    ['１３８００１３８０００'],
  ])('refuses %j with the format message', async (mobile) => {
    const h = await open()
    const answer = await h.captcha(mobile)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ code: 0, status: 0, message: '手机号码格式不正确!', data: null })
    expect(h.outbox()).toEqual([])
  })

  it('refuses an empty number before the pattern, on both routes', async () => {
    const h = await open()
    for (const answer of [await h.captcha('  '), await h.login('', '123456')]) {
      expect(answer.statusCode).toBe(400)
      expect(answer.json().message).toBe('手机号不能为空')
    }
  })

  it('treats the leading trunk zero as the same number', async () => {
    const h = await open()
    await h.captcha('013800138000')
    expect(h.outbox()[0].to).toBe(MOBILE)
    const login = await h.login(MOBILE, h.lastCode(MOBILE))
    expect(login.json().code).toBe(1)
    expect((await h.me(login.json().data.token)).json().data).toEqual({ mobile: '138****8000' })
  })
})

describe('sending a code', () => {
  it.each([
    ['info', true],
    ['debug', true],
    ['warn', false],
    ['silent', false],
  ])('at log level %s writes the message to the outbox, to the console: %s, and keeps only a hash', async (logLevel, printed) => {
    const h = await open({ logLevel })
    await h.captcha(MOBILE)
    const [message] = h.outbox()
    const code = h.lastCode(MOBILE)
    expect(message).toEqual({ to: MOBILE, text: `【Wendaro】您的验证码是${code}，5分钟内有效。请勿泄露给他人。`, at: new Date(START).toISOString() })
    expect(vi.mocked(console.log).mock.calls).toEqual(printed ? [[`[sms] ${message.at} to ${MOBILE}: ${message.text}`]] : [])
    const rows = await h.ctx.db.all('SELECT * FROM sms_codes')
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.skipIf(testEngine !== 'sqlite')('leaves no code in the SQLite file', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const dump = fs.readFileSync(path.join(h.ctx.settings.dataDir, 'wendaro.sqlite'))
    expect(dump.includes(Buffer.from(h.lastCode(MOBILE)))).toBe(false)
  })

  it('generates the secret once into the data folder, readable by the owner only, and keeps it across restarts', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const file = path.join(h.ctx.settings.dataDir, SECRET_FILE)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const secret = fs.readFileSync(file, 'utf8')
    await h.restart()
    expect(fs.readFileSync(file, 'utf8')).toBe(secret)
    expect((await h.login(MOBILE, h.lastCode(MOBILE))).json().code).toBe(1)
  })

  it('uses a configured secret and writes none', async () => {
    const h = await open({ settings: { secret: 'a configured secret of some length' } })
    await h.loginWithNewCode(MOBILE)
    expect(fs.existsSync(path.join(h.ctx.settings.dataDir, SECRET_FILE))).toBe(false)
  })

  it('answers a failed send with a failed envelope and keeps the slot free', async () => {
    let failing = true
    const sent: string[] = []
    const h = await open({
      sender: {
        async send({ mobile, code }) {
          if (failing) throw new Error(`provider refused ${mobile}: ${code}`)
          sent.push(code)
        },
      },
    })
    const refused = await h.captcha(MOBILE)
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toMatchObject({ code: 0, status: 0, message: '验证码发送失败，请稍后再试' })
    failing = false
    expect((await h.captcha(MOBILE)).statusCode).toBe(200)
    const code = sent[0].match(/\d{6}/)![0]
    expect(h.logs.join('')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    expect(h.logs.join('')).toContain('provider refused 138****8000')
    expect(h.logs.join('')).not.toContain(MOBILE)
    expect((await h.login(MOBILE, code)).json().code).toBe(1)
  })

  it('refuses a second send within 60 s, telling the seconds left', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    h.advance(18 * SECOND)
    const refused = await h.captcha(MOBILE)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 0, status: 0, message: '发送过于频繁，请 42 秒后再试', data: null })
    h.advance(42 * SECOND)
    expect((await h.captcha(MOBILE)).statusCode).toBe(200)
  })

  it('allows 5 sends per number in a rolling hour', async () => {
    const h = await open()
    for (let i = 0; i < 5; i++) {
      expect((await h.captcha(MOBILE)).statusCode).toBe(200)
      h.advance(61 * SECOND)
    }
    const refused = await h.captcha(MOBILE)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('发送次数过多，请 55 分钟后再试')
    expect((await h.captcha('13900139000')).statusCode).toBe(200)
    h.advance(HOUR - 5 * 61 * SECOND)
    expect((await h.captcha(MOBILE)).statusCode).toBe(200)
  })

  it('allows 10 sends per number per calendar day and per rolling 24 hours', async () => {
    const h = await open()
    for (let i = 0; i < 10; i++) {
      if (i === 5) h.advance(HOUR)
      expect((await h.captcha(MOBILE)).statusCode).toBe(200)
      h.advance(61 * SECOND)
    }
    h.advance(HOUR)
    const refused = await h.captcha(MOBILE)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('今日发送次数已达上限，请明天再试')
    // Midnight in Beijing: a new calendar day, but the ten sends are still within 24 hours.
    h.advance(Date.UTC(2026, 0, 5, 16, 0, 0) - (START + 2 * HOUR + 10 * 61 * SECOND))
    const afterMidnight = await h.captcha(MOBILE)
    expect([afterMidnight.statusCode, afterMidnight.json().message]).toEqual([429, '发送次数过多，请 10 小时后再试'])
    h.advance(START + 24 * HOUR - Date.UTC(2026, 0, 5, 16, 0, 0) - 1)
    expect((await h.captcha(MOBILE)).statusCode).toBe(429)
    h.advance(1)
    expect((await h.captcha(MOBILE)).statusCode).toBe(200)
  })

  it('limits the sends from one client address across numbers', async () => {
    const h = await open()
    for (let i = 0; i < 20; i++) {
      expect((await h.captcha(`138001380${String(i).padStart(2, '0')}`, '10.0.0.7')).statusCode).toBe(200)
    }
    const refused = await h.captcha('13800138099', '10.0.0.7')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('当前网络获取验证码过于频繁，请 60 分钟后再试')
    expect((await h.captcha('13800138099', '10.0.0.8')).statusCode).toBe(200)
  })

  it('sends once when two requests for a number arrive together', async () => {
    const h = await open()
    const answers = await Promise.all([h.captcha(MOBILE), h.captcha(MOBILE)])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429])
    expect(h.outbox()).toHaveLength(1)
  })

  it.each([
    ['one number from many clients', (i: number): [string, string] => [MOBILE, `10.0.0.${i}`], 1],
    ['many numbers from one client', (i: number): [string, string] => [`138001380${String(i).padStart(2, '0')}`, '10.0.0.7'], 20],
  ])('grants no more sends than the limits allow when requests for %s arrive together', async (_name, request, granted) => {
    const h = await open()
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => h.captcha(...request(i))))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(granted)
    expect(h.outbox()).toHaveLength(granted)
  })

  it('follows the limit settings', async () => {
    const h = await open({ settings: { resendSeconds: 10, hourlyLimit: 2, codeTtlSeconds: 120 } })
    await h.captcha(MOBILE)
    expect(h.outbox()[0].text).toContain('2分钟内有效')
    h.advance(10 * SECOND)
    expect((await h.captcha(MOBILE)).statusCode).toBe(200)
    h.advance(10 * SECOND)
    expect((await h.captcha(MOBILE)).json().message).toBe('发送次数过多，请 60 分钟后再试')
  })
})

describe('logging in', () => {
  it.each([
    [5 * MINUTE - 1, { code: 1 }],
    [5 * MINUTE, { code: 0, message: '验证码已过期，请重新获取' }],
  ])('a code %d ms old answers %o', async (age, expected) => {
    const h = await open()
    await h.captcha(MOBILE)
    h.advance(age)
    expect((await h.login(MOBILE, h.lastCode(MOBILE))).json()).toMatchObject(expected)
  })

  it('voids a code after 5 wrong tries, telling the holder of the code', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await h.login(MOBILE, otherCode(code))).json().message)
    expect(messages).toEqual(Array(5).fill(WRONG_CODE))
    const sixth = await h.login(MOBILE, code)
    expect(sixth.statusCode).toBe(400)
    expect(sixth.json()).toMatchObject({ code: 0, message: '验证码错误次数过多，请重新获取' })
    h.advance(61 * SECOND)
    await h.captcha(MOBILE)
    expect((await h.login(MOBILE, h.lastCode(MOBILE))).json().code).toBe(1)
  })

  it('counts every wrong try when many arrive together, and then refuses the right code', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.login(MOBILE, otherCode(code))))
    expect(answers.map((a) => a.json().message)).toEqual(Array(10).fill(WRONG_CODE))
    expect(await h.ctx.db.get('SELECT attempts FROM sms_codes')).toEqual({ attempts: 5 })
    expect((await h.login(MOBILE, code)).json().message).toBe('验证码错误次数过多，请重新获取')
  })

  it('accepts a code once', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    expect((await h.login(MOBILE, code)).json().code).toBe(1)
    expect((await h.login(MOBILE, code)).json()).toMatchObject({ code: 0, message: '验证码已失效，请重新获取' })
  })

  it('logs in once when two logins with one code arrive together', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    const answers = await Promise.all([h.login(MOBILE, code), h.login(MOBILE, code)])
    expect(answers.map((a) => a.json().code).sort()).toEqual([0, 1])
    expect(await h.count('sessions')).toBe(1)
  })

  it('accepts a code only for its own number', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    expect((await h.login('13900139000', code)).json()).toMatchObject({ code: 0, message: WRONG_CODE })
    await h.captcha('13900139000')
    expect((await h.login('13900139000', code === h.lastCode('13900139000') ? otherCode(code) : code)).json()).toMatchObject({ code: 0, message: '验证码错误' })
    expect((await h.login(MOBILE, code)).json().code).toBe(1)
  })

  it('voids the earlier code when a new one is sent', async () => {
    const h = await open()
    await h.captcha(MOBILE)
    const first = h.lastCode(MOBILE)
    h.advance(61 * SECOND)
    await h.captcha(MOBILE)
    const second = h.lastCode(MOBILE)
    if (first !== second) expect((await h.login(MOBILE, first)).json().message).toBe('验证码错误')
    expect((await h.login(MOBILE, second)).json().code).toBe(1)
  })

  it('asks for the code when it is blank', async () => {
    const h = await open()
    expect((await h.login(MOBILE, '   ')).json()).toMatchObject({ code: 0, message: '验证码不能为空' })
  })

  // A stranger guessing at a number, from another address: whatever the number went through, the answer is one.
  it.each([
    ['was never sent a code', async () => {}],
    ['has a code waiting', (h: Harness) => h.captcha(MOBILE)],
    ['logged in with its code', (h: Harness) => h.loginWithNewCode(MOBILE)],
    ['has a code that expired', async (h: Harness) => (await h.captcha(MOBILE), h.advance(5 * MINUTE))],
    [
      'has a code with no try left',
      async (h: Harness) => {
        await h.captcha(MOBILE)
        for (let i = 0; i < 5; i++) await h.login(MOBILE, otherCode(h.lastCode(MOBILE)))
      },
    ],
  ])('answers a wrong code alike for a number that %s, after the same work on its codes', async (_name, before) => {
    const h = await open()
    await before(h)
    const sent = h.outbox().filter((message) => message.to === MOBILE).length
    const guess = sent > 0 ? otherCode(h.lastCode(MOBILE)) : '000000'
    const statements = recordStatements(h.ctx.db)
    const answer = await h.login(MOBILE, guess, '203.0.113.9')
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ code: 0, status: 0, message: WRONG_CODE, data: null })
    // The same as for a number never seen: no state skips the lookup, the compare or the counted try.
    const onCodes = (from: number) => statements.slice(from).flatMap(({ sql }) => (sql.includes('sms_codes') ? [sql] : []))
    const seen = onCodes(0)
    const from = statements.length
    await h.login('13900139000', '000000', '203.0.113.10')
    expect(seen).toEqual(onCodes(from))
    expect(seen.some((sql) => sql.startsWith('UPDATE'))).toBe(true)
  })

  it('creates the user once and a session per login, keeping only token hashes', async () => {
    const h = await open()
    const first = await h.loginWithNewCode(MOBILE)
    h.advance(61 * SECOND)
    const second = await h.loginWithNewCode(MOBILE)
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(second).not.toBe(first)
    expect(await h.ctx.db.all('SELECT mobile FROM users')).toEqual([{ mobile: MOBILE }])
    const hashes = (await h.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions ORDER BY created_at')).map((row) => row.token_hash)
    expect(hashes).toEqual([first, second].map((token) => crypto.createHash('sha256').update(token).digest('hex')))
    for (const token of [first, second]) expect((await h.me(token)).json()).toEqual({ code: 1, status: 1, message: 'ok', data: { mobile: '138****8000' } })
  })

  it.skipIf(testEngine !== 'sqlite')('leaves no token in the SQLite file', async () => {
    const h = await open()
    const first = await h.loginWithNewCode(MOBILE)
    h.advance(61 * SECOND)
    const second = await h.loginWithNewCode(MOBILE)
    const dump = fs.readFileSync(path.join(h.ctx.settings.dataDir, 'wendaro.sqlite'))
    expect(dump.includes(Buffer.from(first)) || dump.includes(Buffer.from(second))).toBe(false)
  })
})

describe('limiting login tries', () => {
  it.each([
    [
      'one client address, across numbers',
      { loginClientLimitPerMinute: 3 },
      (i: number) => [`1380013800${i}`, '10.0.0.7'],
      ['13800138000', '10.0.0.8'],
      MINUTE,
    ],
    ['one number, from any address', { loginNumberLimitPerHour: 3 }, (i: number) => [MOBILE, `10.0.0.${i}`], ['13900139000', '10.0.0.9'], HOUR],
  ] as const)('refuses tries past the limit for %s, until its window ends', async (_name, settings, tryFrom, other, window) => {
    const h = await open({ settings })
    const attempt = (i: number) => h.login(tryFrom(i)[0], '000000', tryFrom(i)[1])
    for (let i = 0; i < 3; i++) expect((await attempt(i)).json().message).toBe(WRONG_CODE)
    const refused = await attempt(3)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 0, status: 0, message: '请求过于频繁，请稍后再试', data: null })
    expect(refused.headers['retry-after']).toBe(String(window / SECOND))
    expect((await h.login(other[0], '000000', other[1])).statusCode).toBe(400)
    h.advance(window)
    expect((await attempt(4)).statusCode).toBe(400)
  })

  it('refuses even the right code while the number is limited, and takes it once the hour is over', async () => {
    const h = await open({ settings: { loginNumberLimitPerHour: 2, codeTtlSeconds: 2 * 3600 } })
    await h.captcha(MOBILE)
    const code = h.lastCode(MOBILE)
    for (let i = 0; i < 2; i++) await h.login(MOBILE, otherCode(code), `10.0.0.${i}`)
    expect((await h.login(MOBILE, code)).statusCode).toBe(429)
    h.advance(HOUR)
    expect((await h.login(MOBILE, code)).json().code).toBe(1)
  })

  it('grants no more tries than the limit when many arrive together', async () => {
    const h = await open({ settings: { loginNumberLimitPerHour: 5 } })
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => h.login(MOBILE, '000000', `10.0.1.${i}`)))
    expect(answers.filter((answer) => answer.statusCode === 400)).toHaveLength(5)
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(15)
  })
})

describe('refusals by a limit', () => {
  const numbered = (i: number) => `1380013801${i}`
  it.each([
    ['a login from a busy client', { loginClientLimitPerMinute: 2 }, (h: Harness, i: number) => h.login(numbered(i), '000000')],
    ['a login for a busy number', { loginNumberLimitPerHour: 2 }, (h: Harness, i: number) => h.login(MOBILE, '000000', `10.0.0.${i}`)],
    ['a send within the resend time', {}, (h: Harness) => h.captcha(MOBILE)],
    ['a send past the hourly limit', { resendSeconds: 0, hourlyLimit: 2 }, (h: Harness) => h.captcha(MOBILE)],
    ['a send past the daily limit', { resendSeconds: 0, dailyLimit: 2 }, (h: Harness) => h.captcha(MOBILE)],
    ['a send from a busy client', { clientHourlyLimit: 2 }, (h: Harness, i: number) => h.captcha(numbered(i))],
  ] as const)('write nothing to the store: %s', async (_name, settings, ask) => {
    const h = await open({ settings })
    let i = 0
    while ((await ask(h, i++)).statusCode !== 429) if (i > 5) throw new Error('no refusal')
    const statements = recordStatements(h.ctx.db)
    for (let n = 0; n < 5; n++) expect((await ask(h, i++)).statusCode).toBe(429)
    expect(writesOf(statements)).toEqual([])
  })
})

describe('recognising the token', () => {
  it.each([
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
    ['an overlong token', 'x'.repeat(5000)],
  ])('treats %s as anonymous', async (_name, token) => {
    const h = await open()
    const answer = await h.me(token)
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toEqual({ code: 0, status: 0, message: '请先登录', data: null })
  })

  it('treats a request without the header as anonymous', async () => {
    const h = await open()
    const answer = await h.app.inject({ method: 'GET', url: '/api/me' })
    expect(answer.json().message).toBe('请先登录')
  })

  it('ends a session after 30 days', async () => {
    const h = await open()
    const token = await h.loginWithNewCode(MOBILE)
    h.advance(30 * 24 * HOUR - 1)
    expect((await h.me(token)).statusCode).toBe(200)
    h.advance(1)
    expect((await h.me(token)).statusCode).toBe(401)
  })
})

describe('logging out', () => {
  const LOGGED_OUT = { code: 1, status: 1, message: '已退出登录', data: null }

  it('ends only the session of the token it names, for good', async () => {
    const h = await open()
    const phone = await h.loginWithNewCode(MOBILE)
    h.advance(61 * SECOND)
    const tablet = await h.loginWithNewCode(MOBILE)
    const answer = await h.logout(phone)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual(LOGGED_OUT)
    expect((await h.me(phone)).statusCode).toBe(401)
    expect((await h.me(phone)).json().message).toBe('请先登录')
    expect((await h.me(tablet)).statusCode).toBe(200)
    await h.restart()
    expect((await h.me(phone)).statusCode).toBe(401)
    expect(await h.count('sessions')).toBe(1)
  })

  it.each([
    ['a token already logged out', (token: string) => token],
    ['an unknown token', () => 'not-a-token'],
    ['an empty token', () => ''],
    ['an overlong token', () => 'x'.repeat(5000)],
    ['no token header', () => undefined],
  ])('answers %s as any logout, and leaves live sessions alone', async (_name, pick) => {
    const h = await open()
    const ended = await h.loginWithNewCode(MOBILE)
    await h.logout(ended)
    h.advance(61 * SECOND)
    const live = await h.loginWithNewCode(MOBILE)
    const answer = await h.logout(pick(ended))
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual(LOGGED_OUT)
    expect((await h.me(live)).statusCode).toBe(200)
  })

  it('needs no body, as a plain client sends it', async () => {
    const h = await open()
    const token = await h.loginWithNewCode(MOBILE)
    const answer = await h.app.inject({ method: 'POST', url: '/api/logout', headers: { token } })
    expect(answer.json()).toEqual(LOGGED_OUT)
    expect((await h.me(token)).statusCode).toBe(401)
  })
})

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/captcha', '{"mobile": ', 'application/json', 400],
    ['an empty JSON body', '/api/login', '', 'application/json', 400],
    ['a missing field', '/api/login', JSON.stringify({ mobile: MOBILE }), 'application/json', 400],
    ['a number as an object', '/api/captcha', JSON.stringify({ mobile: { n: 1 } }), 'application/json', 400],
    ['a code as a list of objects', '/api/login', JSON.stringify({ mobile: MOBILE, captcha: [{}] }), 'application/json', 400],
    ['a body that is a list', '/api/captcha', JSON.stringify([MOBILE]), 'application/json', 400],
    ['an overlong number', '/api/captcha', JSON.stringify({ mobile: '1'.repeat(100) }), 'application/json', 400],
    ['an oversize body', '/api/captcha', JSON.stringify({ mobile: MOBILE, pad: 'x'.repeat(10_000) }), 'application/json', 413],
    ['a plain text body', '/api/captcha', MOBILE, 'text/plain', 400],
    ['an unknown body type', '/api/captcha', MOBILE, 'application/x-unknown', 415],
  ])('answers %s with a failed envelope', async (_name, url, payload, contentType, status) => {
    const h = await open()
    const answer = await h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toMatchObject({ code: 0, status: 0, data: null })
    expect(h.outbox()).toEqual([])
  })
})

describe('logs', () => {
  it('hold no code, token or full number', async () => {
    const h = await open()
    const token = await h.loginWithNewCode(MOBILE)
    const code = h.lastCode(MOBILE)
    await h.login(MOBILE, code)
    await h.me(token)
    await h.logout(token)
    h.advance(61 * SECOND)
    await h.captcha(MOBILE)
    await h.login(MOBILE, otherCode(h.lastCode(MOBILE)))
    await h.captcha(MOBILE)
    const text = h.logs.join('')
    expect(text).toContain('138****8000')
    // Digits are matched whole: log times and durations are long runs of digits.
    for (const secret of [code, h.lastCode(MOBILE), token, MOBILE]) expect(text).not.toMatch(new RegExp(`(?<![\\w-])${secret}(?![\\w-])`))
  })
})

describe('on the content role', () => {
  it('serves the routes and recognises the token', async () => {
    let clock = START
    const ctx = await createTestContext({}, () => clock)
    const app = await buildContentRole(ctx)
    try {
      const send = await app.inject({ method: 'POST', url: '/api/captcha', payload: { mobile: MOBILE }, headers: { token: '' } })
      expect(send.json().message).toBe('验证码已发送')
      const line = fs.readFileSync(path.join(ctx.settings.dataDir, OUTBOX_FILE), 'utf8')
      const captcha = line.match(/验证码是(\d{6})/)![1]
      clock += SECOND
      const login = await app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, captcha } })
      const me = await app.inject({ method: 'GET', url: '/api/me', headers: { token: login.json().data.token } })
      expect(me.json().data).toEqual({ mobile: '138****8000' })
    } finally {
      await app.close()
      await ctx.cleanup()
    }
  })
})
