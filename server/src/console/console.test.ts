/*
 * Exercises the console's HTTP interface from login to audit trail, with requests injected into a
 * role built afresh for each test. Time comes from the shared clock variable, which the context
 * reads through a function, so a test moves time by adding to it. addOperator writes accounts
 * straight to the store; login and sessionOf then turn a password into a session whose act and get
 * send the right headers. Tests that need other settings close the role and context that
 * beforeEach opened and call open() again.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildConsoleRole } from '../roles/console.js'
import { createTestContext, type TestContext } from '../testing.js'
import { auditStore } from './auditStore.js'
import { operatorRepository } from './operators.js'
import { hashPassword } from './passwords.js'
import { SESSION_IDLE_MS } from './sessions.js'
import type { ConsoleSettings } from './settings.js'
import { totpCode } from './totp.js'

const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
const PASSWORD = 'a-long-password-1'
/**
 * A fixed start that falls exactly on a 30-second boundary, so adding 30_000 in the one-time code
 * tests moves to the start of the next step.
 */
const T0 = Date.UTC(2027, 0, 2, 8, 0, 0)

let ctx: TestContext
let app: FastifyInstance
/**
 * The context is given a function that reads this variable, not its value, so a change takes
 * effect in the running role at once.
 */
let clock = T0

/**
 * Replaces ctx and app without closing the old ones; a caller that already has them open must
 * close them first, or afterEach will miss them. settings are spread last and so win over the
 * defaults, of which the high loginClientLimit keeps the per-client limit out of the way of tests
 * about other things.
 */
async function open(settings: Partial<ConsoleSettings> = {}, overrides: Parameters<typeof createTestContext>[0] = {}) {
  ctx = await createTestContext(overrides, () => clock)
  app = await buildConsoleRole(ctx, { consoleDir: '/nonexistent', loginClientLimit: 1000, ...settings })
  await app.ready()
}

beforeEach(async () => {
  clock = T0
  await open()
})

afterEach(async () => {
  await app?.close()
  await ctx?.cleanup()
})

/**
 * Goes round the HTTP interface, so it needs no admin to exist yet and leaves nothing in the audit
 * trail.
 */
async function addOperator(name: string, role: 'editor' | 'moderator' | 'admin', password = PASSWORD): Promise<number> {
  return (await operatorRepository(ctx.db).create(name, role, await hashPassword(password), clock))!
}

type Call = { method?: 'GET' | 'POST' | 'PATCH'; url: string; body?: unknown; headers?: Record<string, string> }

const call = ({ method = 'GET', url, body, headers = {} }: Call) =>
  app.inject({ method, url: `/console/api${url}`, payload: body as object | undefined, headers: { host: HOST, ...headers } })

/**
 * The headers argument replaces the default as a whole, so passing {} sends a login with no
 * Origin.
 */
const login = (name: string, password: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = { origin: ORIGIN }) =>
  call({ method: 'POST', url: '/login', body: { name, password, ...extra }, headers })

interface Session {
  cookie: string
  csrf: string
  /** A state-changing call as the console's page makes it. */
  act(method: 'POST' | 'PATCH', url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  get(url: string): Promise<LightMyRequestResponse>
}

/**
 * Checks the status first, with the body as the failure message, so a refused login is reported as
 * such and not as a missing cookie.
 */
function sessionOf(answer: LightMyRequestResponse): Session {
  expect(answer.statusCode, answer.body).toBe(200)
  const cookie = answer.cookies.find((each) => each.name === 'wendaro_console')!
  const value = `wendaro_console=${cookie.value}`
  const csrf = answer.json().csrfToken as string
  return {
    cookie: value,
    csrf,
    // The given headers come last, so a test can spoil a single one while the cookie and the rest
    // stay valid.
    act: (method, url, body, headers = {}) => call({ method, url, body, headers: { cookie: value, origin: ORIGIN, 'x-csrf-token': csrf, ...headers } }),
    get: (url) => call({ url, headers: { cookie: value } }),
  }
}

const loggedIn = async (name: string, password = PASSWORD) => sessionOf(await login(name, password))

describe('the console login', () => {
  it('gives an HttpOnly, SameSite=Strict cookie on /console and the CSRF token, and the session then says who it is', async () => {
    await addOperator('li', 'editor')
    const answer = await login('li', PASSWORD)
    expect(answer.statusCode).toBe(200)
    const cookie = answer.cookies.find((each) => each.name === 'wendaro_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })
    // Without a Max-Age the browser drops the cookie when its own session ends; how long the login
    // lasts is kept on the server. Secure is left off here because the request came over plain
    // http.
    expect(cookie.maxAge).toBeUndefined()
    expect(cookie.secure).toBeFalsy()
    expect(answer.json()).toMatchObject({ operator: { name: 'li', role: 'editor', disabled: false }, csrfToken: expect.any(String) })
    const session = sessionOf(answer)
    // The session call hands out the same CSRF token as the login did, so a reloaded page can go
    // on making changes.
    expect((await session.get('/session')).json()).toMatchObject({ operator: { name: 'li' }, csrfToken: session.csrf })
  })

  it('marks the cookie Secure when a trusted proxy says the console was reached over https', async () => {
    // beforeEach has already opened a role with default settings; it is closed here because open()
    // overwrites both variables.
    await app.close()
    await ctx.cleanup()
    await open({}, { trustProxy: { hops: 1 } })
    await addOperator('li', 'editor')
    // The Host header is still console.test, so this Origin matches only through the forwarded
    // protocol and host, which count because one proxy hop is configured.
    const answer = await login(
      'li',
      PASSWORD,
      {},
      { origin: 'https://staff.example.com', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'staff.example.com' },
    )
    expect(answer.statusCode).toBe(200)
    expect(answer.cookies.find((each) => each.name === 'wendaro_console')!.secure).toBe(true)
  })

  it('answers a wrong name, a wrong password and a disabled account alike', async () => {
    await addOperator('li', 'editor')
    const off = await addOperator('wang', 'editor')
    await operatorRepository(ctx.db).setDisabled(off, true)
    // The unknown name and the disabled account are tried with the right password, so neither
    // refusal can come from a mistyped one. Status, body and the lack of a cookie must agree, or
    // the answer would tell which names exist.
    const answers = [await login('nobody', PASSWORD), await login('li', 'not-the-password'), await login('wang', PASSWORD)]
    expect(answers.map((answer) => [answer.statusCode, answer.json()])).toEqual(Array(3).fill([401, { message: '用户名或密码错误' }]))
    expect(answers.every((answer) => answer.cookies.length === 0)).toBe(true)
  })

  it.each([
    ['an operator', true],
    ['a name no operator has', false],
  ])('locks %s for 15 minutes after five wrong passwords, the right one included', async (_name, exists) => {
    // The lock also applies to a name without an account; otherwise being locked out would show
    // that the name exists.
    if (exists) await addOperator('li', 'editor')
    const statuses = []
    // The fifth wrong password is itself answered with 429, not just the try after it.
    for (let i = 0; i < 5; i++) statuses.push((await login('li', `wrong-${i}`)).statusCode)
    expect(statuses).toEqual([401, 401, 401, 401, 429])
    const locked = await login('li', PASSWORD)
    expect([locked.statusCode, locked.json().message]).toEqual([429, '登录失败次数过多，账号已锁定 15 分钟，请稍后再试'])
    // One millisecond before the end the lock still holds, and at exactly 15 minutes it is gone.
    // The right password tried in between does not prolong it. A name without an account falls
    // back to the ordinary 401.
    clock += 15 * 60 * 1000 - 1
    expect((await login('li', PASSWORD)).statusCode).toBe(429)
    clock += 1
    expect((await login('li', PASSWORD)).statusCode).toBe(exists ? 200 : 401)
  })

  it('starts the count again after a right password', async () => {
    await addOperator('li', 'editor')
    // Four failures stay one short of the lock. If the success between did not clear the count,
    // the first wrong password of the second round would be the fifth and give 429.
    for (let i = 0; i < 4; i++) await login('li', 'wrong')
    expect((await login('li', PASSWORD)).statusCode).toBe(200)
    for (let i = 0; i < 4; i++) expect((await login('li', 'wrong')).statusCode).toBe(401)
  })

  it('limits the tries of one client, whatever names it tries', async () => {
    await app.close()
    await ctx.cleanup()
    await open({ loginClientLimit: 3 })
    await addOperator('li', 'editor')
    // Each name fails just once, far from the lock on a name, so the refusal of the fourth try can
    // only come from the client limit of 3. It hits the right password too, and its message
    // differs from the lock's.
    for (const name of ['a1', 'a2', 'a3']) expect((await login(name, 'x')).statusCode).toBe(401)
    const refused = await login('li', PASSWORD)
    expect([refused.statusCode, refused.json()]).toEqual([429, { message: '请求过于频繁，请稍后再试' }])
  })

  // Origins are compared with their port, so the right host name on port 8080 still counts as
  // another origin. The password is correct in each case, which leaves the header as the reason
  // for the refusal.
  it.each([
    ['no Origin', {}],
    ['another origin', { origin: 'https://evil.example' }],
    ['the same host on another port', { origin: `${ORIGIN}:8080` }],
  ])('refuses a login from %s', async (_name, headers) => {
    await addOperator('li', 'editor')
    const answer = await login('li', PASSWORD, {}, headers)
    expect([answer.statusCode, answer.json()]).toEqual([403, { message: '请求来源不被允许' }])
  })
})

describe('a console session', () => {
  it('is refused from another origin, without the CSRF token or with another session’s', async () => {
    await addOperator('root', 'admin')
    await addOperator('li', 'editor')
    const admin = await loggedIn('root')
    const other = await loggedIn('li')
    const change = { disabled: true }
    // Each case spoils one header of an otherwise valid call. An empty Origin is refused like a
    // foreign one, and a token that is genuine but belongs to another session is refused like an
    // empty one, so tokens are bound to their session.
    const cases: [Record<string, string>, number, string][] = [
      [{ origin: 'https://evil.example' }, 403, '请求来源不被允许'],
      [{ origin: '' }, 403, '请求来源不被允许'],
      [{ 'x-csrf-token': '' }, 403, '页面已过期，请刷新后重试'],
      [{ 'x-csrf-token': other.csrf }, 403, '页面已过期，请刷新后重试'],
    ]
    const id = (await operatorRepository(ctx.db).byName('li'))!.id
    for (const [headers, status, message] of cases) {
      const answer = await admin.act('PATCH', `/operators/${id}`, change, headers)
      expect([answer.statusCode, answer.json()], JSON.stringify(headers)).toEqual([status, { message }])
    }
    // The refused calls must not have touched the account. The same change then succeeds with the
    // normal headers, which shows that the body and the admin's rights were not the cause.
    expect((await operatorRepository(ctx.db).byId(id))!.disabled).toBe(false)
    expect((await admin.act('PATCH', `/operators/${id}`, change)).statusCode).toBe(200)
  })

  it('keeps an editor and a moderator out of the accounts', async () => {
    await addOperator('li', 'editor')
    await addOperator('zhao', 'moderator')
    for (const name of ['li', 'zhao']) {
      const session = await loggedIn(name)
      const list = await session.get('/operators')
      expect([list.statusCode, list.json()]).toEqual([403, { message: '没有权限进行此操作' }])
      expect((await session.act('POST', '/operators', { name: 'mallory', role: 'admin', password: PASSWORD })).statusCode).toBe(403)
    }
    // A 403 alone would not show that the handler was stopped before it wrote, so the store is
    // asked as well.
    expect(await operatorRepository(ctx.db).byName('mallory')).toBeUndefined()
  })

  it('ends when an admin disables the account, and the account cannot log in again', async () => {
    await addOperator('root', 'admin')
    const id = await addOperator('li', 'editor')
    const admin = await loggedIn('root')
    const editor = await loggedIn('li')
    // Shows that the editor's session works beforehand, so the later 401 is the effect of
    // disabling the account.
    expect((await editor.get('/audit')).statusCode).toBe(200)
    expect((await admin.act('PATCH', `/operators/${id}`, { disabled: true })).json()).toMatchObject({ disabled: true })
    expect((await editor.get('/audit')).statusCode).toBe(401)
    expect((await admin.act('PATCH', `/operators/${id}`, { disabled: false })).statusCode).toBe(200)
    // Enabling the account again does not bring the old session back: disabling ended it for good,
    // and the operator has to log in anew.
    expect((await editor.get('/audit')).statusCode).toBe(401)
  })

  it('ends everywhere when the password is reset, and the new password logs in', async () => {
    await addOperator('root', 'admin')
    const id = await addOperator('li', 'editor')
    const admin = await loggedIn('root')
    const editor = await loggedIn('li')
    const short = await admin.act('POST', `/operators/${id}/password`, { password: 'short' })
    expect([short.statusCode, short.json()]).toEqual([400, { message: '密码至少 10 个字符' }])
    expect((await admin.act('POST', `/operators/${id}/password`, { password: 'another-password-2' })).statusCode).toBe(204)
    // The session call answers 204 when nobody is logged in, where a route that needs an operator,
    // such as /audit, answers 401.
    expect((await editor.get('/session')).statusCode).toBe(204)
    expect((await login('li', PASSWORD)).statusCode).toBe(401)
    expect((await login('li', 'another-password-2')).statusCode).toBe(200)
  })

  it('ends after 12 hours without a request, and each request keeps it alive', async () => {
    await addOperator('li', 'editor')
    const session = await loggedIn('li')
    // Two waits, each a minute short of the limit, add up to more than the limit, so the second
    // request passes only if the first one restarted the idle time. The third wait is exactly
    // SESSION_IDLE_MS and already counts as too long.
    clock += SESSION_IDLE_MS - 60_000
    expect((await session.get('/session')).statusCode).toBe(200)
    clock += SESSION_IDLE_MS - 60_000
    expect((await session.get('/session')).statusCode).toBe(200)
    clock += SESSION_IDLE_MS
    expect((await session.get('/session')).statusCode).toBe(204)
  })

  it('ends in the store at logout: the same cookie is refused afterwards', async () => {
    await addOperator('li', 'editor')
    const session = await loggedIn('li')
    expect((await session.act('POST', '/logout')).statusCode).toBe(204)
    expect((await session.get('/session')).statusCode).toBe(204)
    // A second logout needs a live session like other changes do, so it gives 401; the cookie sent
    // is the same as before, which shows that the session ended on the server and not just in the
    // browser.
    expect((await session.act('POST', '/logout')).statusCode).toBe(401)
  })

  it('stores no session id and no password in the clear', async () => {
    await addOperator('li', 'editor')
    const session = await loggedIn('li')
    // A failed login is recorded in the audit trail, so this makes sure the mistyped password is
    // not written there either.
    await login('li', 'a-wrong-password')
    const rows = JSON.stringify([
      await ctx.db.all('SELECT * FROM console_sessions'),
      await ctx.db.all('SELECT * FROM operators'),
      await ctx.db.all('SELECT * FROM console_audit'),
    ])
    // Only the part after the equals sign is the session id; searching for the whole cookie string
    // would pass even if the id were stored as it is.
    expect(rows).not.toContain(session.cookie.split('=')[1])
    expect(rows).not.toContain(PASSWORD)
    expect(rows).not.toContain('a-wrong-password')
  })
})

describe('accounts', () => {
  it('lets an admin add, change and list operators, refusing a taken name, a bad name and a short password', async () => {
    await addOperator('root', 'admin')
    const admin = await loggedIn('root')
    const added = await admin.act('POST', '/operators', { name: 'Li.Ming', role: 'editor', password: PASSWORD })
    expect([added.statusCode, added.json()]).toMatchObject([
      201,
      { name: 'Li.Ming', role: 'editor', totpRequired: false, totpEnrolled: false, lastLoginAt: null },
    ])
    // The first name differs from Li.Ming only in case and is still taken, so names are compared
    // without regard to case. The unknown role gets the general message for a malformed request,
    // while the name and password rules have messages of their own.
    const refusals = [
      [{ name: 'li.ming', role: 'editor', password: PASSWORD }, 409, '该用户名已存在'],
      [{ name: 'a b', role: 'editor', password: PASSWORD }, 400, '用户名须为 2 到 32 个字母、数字、点、短横或下划线'],
      [{ name: 'zhao', role: 'editor', password: 'short' }, 400, '密码至少 10 个字符'],
      [{ name: 'zhao', role: 'boss', password: PASSWORD }, 400, '请求参数有误'],
    ] as const
    for (const [body, status, message] of refusals) {
      const answer = await admin.act('POST', '/operators', body)
      expect([answer.statusCode, answer.json()], JSON.stringify(body)).toEqual([status, { message }])
    }
    const id = added.json().id as number
    expect((await admin.act('PATCH', `/operators/${id}`, { role: 'moderator', totpRequired: true })).json()).toMatchObject({
      role: 'moderator',
      totpRequired: true,
    })
    // The list shows the role after the change, and none of the refused names has become an
    // account.
    expect((await admin.get('/operators')).json().map((each: { name: string; role: string }) => [each.name, each.role])).toEqual([
      ['root', 'admin'],
      ['Li.Ming', 'moderator'],
    ])
  })

  it('keeps an admin from disabling or demoting themselves', async () => {
    const id = await addOperator('root', 'admin')
    const admin = await loggedIn('root')
    // Both changes would take away the admin's own access, and each is refused with 400. The
    // session is read afterwards to show that it is still alive and still an admin's.
    for (const change of [{ disabled: true }, { role: 'editor' }]) {
      expect((await admin.act('PATCH', `/operators/${id}`, change)).statusCode).toBe(400)
    }
    expect((await admin.get('/session')).json().operator).toMatchObject({ role: 'admin', disabled: false })
  })
})

describe('a required one-time code', () => {
  // The enrolment address carries the shared secret as a query parameter; with it the tests can
  // compute codes as an authenticator app would.
  const secretOf = (address: string) => new URL(address).searchParams.get('secret')!

  it('enrols at the first login, then asks for a code each time and takes each code once', async () => {
    const id = await addOperator('li', 'editor')
    await operatorRepository(ctx.db).setTotpRequired(id, true)
    // The password is right but no secret has been enrolled, so the answer is a 401 that carries
    // the enrolment address. The next login, with a code made from that secret, completes the
    // enrolment.
    const first = await login('li', PASSWORD)
    expect([first.statusCode, first.json()]).toMatchObject([401, { needsCode: true, enrolUrl: expect.stringMatching(/^otpauth:\/\/totp\//) }])
    const secret = secretOf(first.json().enrolUrl)
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock) })).statusCode).toBe(200)
    // Now that the operator is enrolled, the answer asks for a code but no longer contains
    // enrolUrl; toEqual would fail on the extra field.
    const again = await login('li', PASSWORD)
    expect([again.statusCode, again.json()]).toEqual([401, { message: '请输入动态验证码', needsCode: true }])
    // The code just used is refused though it is still within its step.
    const replayed = await login('li', PASSWORD, { code: totpCode(secret, clock) })
    expect([replayed.statusCode, replayed.json()]).toEqual([401, { message: '动态验证码错误', needsCode: true }])
    // At T0 + 30 s the code of the previous step is the one already taken at T0, so it is refused
    // even though one step back is otherwise accepted.
    clock += 30_000
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock - 30_000) })).statusCode).toBe(401)
    clock += 30_000
    // One step behind is taken for a clock that drifts, once it is later than the last code taken.
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock - 30_000) })).statusCode).toBe(200)
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock) })).statusCode).toBe(200)
  })

  it('takes a code from one step either side and no further', async () => {
    const id = await addOperator('li', 'editor')
    await operatorRepository(ctx.db).setTotpRequired(id, true)
    const secret = secretOf((await login('li', PASSWORD)).json().enrolUrl)
    // The code of the next step is accepted, for a device whose clock runs ahead.
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock + 30_000) })).statusCode).toBe(200)
    // Ten minutes on, the last code taken lies far in the past, so the two refusals that follow
    // come from the distance of 60 seconds, two steps, and not from the rule against reusing a
    // code. One step back is then accepted.
    clock += 10 * 60_000
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock - 60_000) })).statusCode).toBe(401)
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock + 60_000) })).statusCode).toBe(401)
    expect((await login('li', PASSWORD, { code: totpCode(secret, clock - 30_000) })).statusCode).toBe(200)
  })

  it('keeps its secret sealed in the store', async () => {
    const id = await addOperator('li', 'editor')
    await operatorRepository(ctx.db).setTotpRequired(id, true)
    const secret = secretOf((await login('li', PASSWORD)).json().enrolUrl)
    // Completes the enrolment, so the row is checked in the state it keeps from then on. The whole
    // table is searched, whichever column holds the secret.
    await login('li', PASSWORD, { code: totpCode(secret, clock) })
    expect(JSON.stringify(await ctx.db.all('SELECT * FROM operators'))).not.toContain(secret)
  })
})

describe('the audit trail', () => {
  it('records logins, failures, logouts and changes, newest first, filtered by operator and kind', async () => {
    await addOperator('root', 'admin')
    const id = await addOperator('li', 'editor')
    await login('li', 'wrong-password')
    const admin = await loggedIn('root')
    await admin.act('PATCH', `/operators/${id}`, { role: 'moderator' })
    await admin.act('POST', '/logout')
    const editor = await loggedIn('li')
    // The entries made by root and the failed login all carry the same time, as the clock never
    // moves, so the order rests on the ids. The two accounts leave no entry because addOperator
    // writes to the store directly.
    const all = (await editor.get('/audit')).json()
    expect(all.items.map((entry: { operator: string; kind: string }) => `${entry.operator} ${entry.kind}`)).toEqual([
      'li login',
      'root logout',
      'root operator',
      'root login',
      'li login-failed',
    ])
    expect(all.items[2]).toMatchObject({ target: 'operator li', before: { role: 'editor' }, after: { role: 'moderator' } })
    // The kind is matched as a whole, so login does not bring in login-failed. Given together,
    // operator and kind must both match.
    expect((await editor.get('/audit?kind=login')).json().items.map((entry: { operator: string }) => entry.operator)).toEqual(['li', 'root'])
    expect((await editor.get('/audit?operator=root&kind=operator')).json().items).toHaveLength(1)
  })

  it('pages fifty at a time', async () => {
    await addOperator('li', 'editor')
    // Recorded straight into the store, because real failed logins would lock the name after five.
    for (let i = 0; i < 52; i++) await auditStore(ctx.db).record({ at: clock, operatorId: null, operator: 'li', kind: 'login-failed', target: 'login' })
    // The login adds one entry to the 52, making 53: the first page holds 50, and the second the
    // remaining 3 with a null next.
    const session = await loggedIn('li')
    const first = (await session.get('/audit')).json()
    expect(first.items).toHaveLength(50)
    const second = (await session.get(`/audit?before=${first.next}`)).json()
    expect([second.items.length, second.next]).toEqual([3, null])
  })
})
