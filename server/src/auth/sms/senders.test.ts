import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import * as $OpenApi from '@alicloud/openapi-client'
import type { FastifyInstance } from 'fastify'
import http from 'node:http'
import net from 'node:net'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import { afterEach, describe, expect, it } from 'vitest'
import { systemPlugin } from '../../context.js'
import { createHttp, loggerOptions } from '../../http.js'
import { createTestContext, type TestContext } from '../../testing.js'
import { buildContentRole, loadContentRoleSettings } from '../../roles/content.js'
import { authPlugin } from '../routes.js'
import { AUTH_DEFAULTS, loadAuthSettings, type SmsSettings } from '../settings.js'
import { aliyunOk, startAliyunFake, startTencentFake, tencentOk, tencentStatus, type FakeAnswer, type FakeVendor } from './fakeVendors.js'

const MOBILE = '13800138000'
const PHONE = '+8613800138000'
const START = Date.UTC(2026, 0, 5, 2, 0, 0)
const TOO_FREQUENT = '请求过于频繁，请稍后再试'
const DAY_FULL = '今日发送次数已达上限，请明天再试'
const SEND_FAILED = '验证码发送失败，请稍后再试'

const ALIYUN = { accessKeyId: 'LTAI5tTestKeyId', accessKeySecret: 'aliyun-test-secret-of-some-length' }
const TENCENT = { secretId: 'AKIDtestSecretId', secretKey: 'tencent-test-secret-of-some-length' }

interface Vendor {
  name: 'aliyun' | 'tencent'
  start(answer?: FakeAnswer): Promise<FakeVendor>
  settings(endpoint: string, secret?: string): SmsSettings
  /** The code the fake was asked to send in its last request. */
  sentCode(fake: FakeVendor): string
}

const VENDORS: Vendor[] = [
  {
    name: 'aliyun',
    start: (answer) => startAliyunFake(ALIYUN, answer),
    settings: (endpoint, secret = ALIYUN.accessKeySecret) => ({
      sender: 'aliyun',
      timeoutMs: 500,
      aliyun: { ...ALIYUN, accessKeySecret: secret, signName: '文达罗', templateCode: 'SMS_154950909', endpoint },
    }),
    sentCode: (fake) => JSON.parse(fake.received.at(-1)!.query.TemplateParam).code,
  },
  {
    name: 'tencent',
    start: (answer) => startTencentFake(TENCENT, answer),
    settings: (endpoint, secret = TENCENT.secretKey) => ({
      sender: 'tencent',
      timeoutMs: 500,
      tencent: { ...TENCENT, secretKey: secret, sdkAppId: '1400006666', signName: '文达罗', templateId: '449739', region: 'ap-guangzhou', endpoint },
    }),
    sentCode: (fake) => JSON.parse(fake.received.at(-1)!.body).TemplateParamSet[0],
  },
]

const open: { app: FastifyInstance; ctx: TestContext; fake: FakeVendor }[] = []

afterEach(async () => {
  for (const { app, ctx, fake } of open.splice(0)) {
    await app.close()
    await ctx.cleanup()
    await fake.close()
  }
})

async function setup(vendor: Vendor, options: { answer?: FakeAnswer; secret?: string } = {}) {
  const fake = await vendor.start(options.answer)
  let clock = START
  const ctx = await createTestContext({}, () => clock)
  const logs: string[] = []
  const app = createHttp(
    'content',
    { logLevel: 'info' },
    { logger: { ...(loggerOptions('content', { logLevel: 'info' }) as object), stream: { write: (line: string) => void logs.push(line) } } },
  )
  await app.register(systemPlugin, { ctx })
  await app.register(authPlugin, { settings: { ...AUTH_DEFAULTS, sms: vendor.settings(fake.url, options.secret) } })
  await app.ready()
  open.push({ app, ctx, fake })
  return {
    fake,
    logs,
    advance: (ms: number) => void (clock += ms),
    captcha: () => app.inject({ method: 'POST', url: '/api/captcha', payload: { mobile: MOBILE }, headers: { token: '' } }),
    login: (captcha: string) => app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, captcha }, headers: { token: '' } }),
  }
}

describe.each(VENDORS)('the $name sender', (vendor) => {
  it('sends a code the fake accepts as signed, and the code logs in', async () => {
    const h = await setup(vendor)
    const sent = await h.captcha()
    expect(sent.json()).toMatchObject({ code: 1, message: '验证码已发送' })
    expect(h.fake.received).toHaveLength(1)
    expect(h.fake.received[0].signatureValid).toBe(true)
    const code = vendor.sentCode(h.fake)
    expect(code).toMatch(/^\d{6}$/)
    const login = await h.login(code)
    expect(login.json()).toMatchObject({ code: 1, message: '登录成功' })
    expect(h.logs.join('')).not.toContain(MOBILE)
    expect(h.logs.join('')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
  })

  it('is refused by the fake when signed with another secret', async () => {
    const h = await setup(vendor, { secret: 'not-the-account-secret' })
    expect((await h.captcha()).statusCode).toBe(503)
    expect(h.fake.received[0].signatureValid).toBe(false)
  })
})

it('logs in through the content role started with WENDARO_SMS_SENDER=aliyun, and answers flow control as too frequent', async () => {
  const fake = await startAliyunFake(ALIYUN)
  const ctx = await createTestContext()
  const env = {
    WENDARO_SMS_SENDER: 'aliyun',
    WENDARO_SMS_ALIYUN_ACCESS_KEY_ID: ALIYUN.accessKeyId,
    WENDARO_SMS_ALIYUN_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
    WENDARO_SMS_ALIYUN_SIGN_NAME: '文达罗',
    WENDARO_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_154950909',
    WENDARO_SMS_ALIYUN_ENDPOINT: fake.url,
  }
  const app = await buildContentRole(ctx, loadContentRoleSettings(env))
  open.push({ app, ctx, fake })
  const captcha = (mobile: string) => app.inject({ method: 'POST', url: '/api/captcha', payload: { mobile }, headers: { token: '' } })

  expect((await captcha(MOBILE)).json()).toMatchObject({ code: 1, message: '验证码已发送' })
  const [sent] = fake.received
  expect(sent.signatureValid).toBe(true)
  expect(sent.query.PhoneNumbers).toBe(MOBILE)
  const code = JSON.parse(sent.query.TemplateParam).code
  expect(JSON.parse(sent.query.TemplateParam)).toEqual({ code: expect.stringMatching(/^\d{6}$/) })
  const login = await app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, captcha: code }, headers: { token: '' } })
  expect(login.json()).toMatchObject({ code: 1, data: { token: expect.any(String) } })

  fake.answer = { json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'F655A8D5' } }
  const limited = await captcha('13900139000')
  expect([limited.statusCode, limited.json().message]).toEqual([429, TOO_FREQUENT])
})

it('asks Aliyun for the template with the code as its one parameter', async () => {
  const h = await setup(VENDORS[0])
  await h.captcha()
  const { query, headers } = h.fake.received[0]
  expect(query).toEqual({ PhoneNumbers: MOBILE, SignName: '文达罗', TemplateCode: 'SMS_154950909', TemplateParam: expect.any(String) })
  expect(Object.keys(JSON.parse(query.TemplateParam))).toEqual(['code'])
  expect(headers.authorization).toMatch(
    /^ACS3-HMAC-SHA256 Credential=LTAI5tTestKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=[0-9a-f]{64}$/,
  )
})

it('asks Tencent for one number in E.164 and the code as the one template parameter', async () => {
  const h = await setup(VENDORS[1])
  await h.captcha()
  const body = JSON.parse(h.fake.received[0].body)
  expect(body).toEqual({
    PhoneNumberSet: [PHONE],
    SmsSdkAppId: '1400006666',
    SignName: '文达罗',
    TemplateId: '449739',
    TemplateParamSet: [expect.stringMatching(/^\d{6}$/)],
  })
  expect(h.fake.received[0].headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' })
})

const aliyunError = (Code: string, Message: string, status = 200): FakeAnswer => ({ status, json: { Code, Message, RequestId: 'F655A8D5' } })
const tencentError = (Code: string, Message: string): FakeAnswer => ({ json: { Response: { Error: { Code, Message }, RequestId: 'r-2' } } })

// What the captcha route answers for each of the vendor's answers.
const ANSWERS: [Vendor['name'], string, number, string, FakeAnswer][] = [
  ['aliyun', 'OK', 200, '验证码已发送', { json: aliyunOk }],
  ['aliyun', 'minute flow control', 429, TOO_FREQUENT, aliyunError('isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1')],
  ['aliyun', 'hour flow control', 429, TOO_FREQUENT, aliyunError('isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5')],
  ['aliyun', 'day flow control', 429, DAY_FULL, aliyunError('isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10')],
  ['aliyun', 'the daily quota', 429, DAY_FULL, aliyunError('isv.DAY_LIMIT_CONTROL', '触发日发送限额')],
  ['aliyun', 'API throttling', 429, TOO_FREQUENT, aliyunError('Throttling.User', 'Request was denied due to user flow control.', 400)],
  ['aliyun', 'an unapproved template', 503, SEND_FAILED, aliyunError('isv.SMS_TEMPLATE_ILLEGAL', '模板不合法')],
  ['aliyun', 'a wrong number', 503, SEND_FAILED, aliyunError('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')],
  ['aliyun', 'an empty balance', 503, SEND_FAILED, aliyunError('isv.AMOUNT_NOT_ENOUGH', '账户余额不足')],
  ['aliyun', 'OK with HTTP 500', 503, SEND_FAILED, { status: 500, json: aliyunOk }],
  ['aliyun', 'HTTP 500 without JSON', 503, SEND_FAILED, { status: 500, text: '<html>Internal Server Error</html>' }],
  ['aliyun', 'JSON without a code', 503, SEND_FAILED, { json: { RequestId: 'x' } }],
  ['aliyun', 'no answer', 503, SEND_FAILED, 'hang'],
  ['tencent', 'Ok', 200, '验证码已发送', tencentOk(PHONE)],
  ['tencent', 'the number daily limit', 429, DAY_FULL, tencentStatus(PHONE, 'LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发短信条数超过设定的上限')],
  ['tencent', 'the 30-second limit', 429, TOO_FREQUENT, tencentStatus(PHONE, 'LimitExceeded.PhoneNumberThirtySecondLimit', '30秒内下发条数超过设定的上限')],
  ['tencent', 'the hour limit', 429, TOO_FREQUENT, tencentStatus(PHONE, 'LimitExceeded.PhoneNumberOneHourLimit', '1小时内下发条数超过设定的上限')],
  ['tencent', 'the app daily limit', 429, DAY_FULL, tencentError('LimitExceeded.AppDailyLimit', '业务短信日下发条数超过设定的上限')],
  ['tencent', 'request throttling', 429, TOO_FREQUENT, tencentError('RequestLimitExceeded', '请求的次数超过了频率限制')],
  ['tencent', 'a template error', 503, SEND_FAILED, tencentError('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审核或内容不匹配')],
  ['tencent', 'a wrong number', 503, SEND_FAILED, tencentStatus(PHONE, 'InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')],
  ['tencent', 'Ok for another number only', 503, SEND_FAILED, tencentOk('+8613900139000')],
  ['tencent', 'HTTP 500 without JSON', 503, SEND_FAILED, { status: 500, text: 'Internal Server Error' }],
  ['tencent', 'no answer', 503, SEND_FAILED, 'hang'],
]

it.each(ANSWERS)('%s answering %s: the captcha route answers %i %s', async (name, _answer, status, message, answer) => {
  const vendor = VENDORS.find((v) => v.name === name)!
  const h = await setup(vendor, { answer })
  const first = await h.captcha()
  expect([first.statusCode, first.json().message]).toEqual([status, message])
  expect(h.fake.received).toHaveLength(1)
  if (status === 200) return
  // A refused code held no slot: the next request at once is not refused by the 60-second rule.
  h.fake.answer = name === 'aliyun' ? { json: aliyunOk } : tencentOk(PHONE)
  expect((await h.captcha()).statusCode).toBe(200)
  expect((await h.login(vendor.sentCode(h.fake))).json().code).toBe(1)
  expect(h.logs.join('')).not.toContain(MOBILE)
})

describe('loadAuthSettings for a vendor', () => {
  const aliyunEnv = {
    WENDARO_SMS_SENDER: 'aliyun',
    WENDARO_SMS_ALIYUN_ACCESS_KEY_ID: 'id',
    WENDARO_SMS_ALIYUN_ACCESS_KEY_SECRET: 'very-secret-value',
    WENDARO_SMS_ALIYUN_SIGN_NAME: '文达罗',
    WENDARO_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
  }

  it('reads an account with the vendor defaults', () => {
    expect(loadAuthSettings(aliyunEnv).sms).toEqual({
      sender: 'aliyun',
      timeoutMs: 10_000,
      aliyun: { accessKeyId: 'id', accessKeySecret: 'very-secret-value', signName: '文达罗', templateCode: 'SMS_1', endpoint: 'dysmsapi.aliyuncs.com' },
    })
    const tencent = loadAuthSettings({
      WENDARO_SMS_SENDER: 'tencent',
      WENDARO_SMS_TENCENT_SECRET_ID: 'id',
      WENDARO_SMS_TENCENT_SECRET_KEY: 'key',
      WENDARO_SMS_TENCENT_SDK_APP_ID: '1400006666',
      WENDARO_SMS_TENCENT_SIGN_NAME: '文达罗',
      WENDARO_SMS_TENCENT_TEMPLATE_ID: '449739',
      WENDARO_SMS_TENCENT_ENDPOINT: 'http://127.0.0.1:5000',
    }).sms
    expect(tencent).toMatchObject({ tencent: { region: 'ap-guangzhou', endpoint: 'http://127.0.0.1:5000' } })
  })

  it.each([
    [
      'every aliyun variable',
      { WENDARO_SMS_SENDER: 'aliyun' },
      'WENDARO_SMS_SENDER "aliyun" needs WENDARO_SMS_ALIYUN_ACCESS_KEY_ID, WENDARO_SMS_ALIYUN_ACCESS_KEY_SECRET, WENDARO_SMS_ALIYUN_SIGN_NAME, WENDARO_SMS_ALIYUN_TEMPLATE_CODE',
    ],
    ['an empty aliyun template', { ...aliyunEnv, WENDARO_SMS_ALIYUN_TEMPLATE_CODE: ' ' }, 'WENDARO_SMS_SENDER "aliyun" needs WENDARO_SMS_ALIYUN_TEMPLATE_CODE'],
    [
      'the tencent keys and template',
      { WENDARO_SMS_SENDER: 'tencent', WENDARO_SMS_TENCENT_SDK_APP_ID: '1400006666', WENDARO_SMS_TENCENT_SIGN_NAME: '文达罗' },
      'WENDARO_SMS_SENDER "tencent" needs WENDARO_SMS_TENCENT_SECRET_ID, WENDARO_SMS_TENCENT_SECRET_KEY, WENDARO_SMS_TENCENT_TEMPLATE_ID',
    ],
    [
      'an endpoint with a path',
      { ...aliyunEnv, WENDARO_SMS_ALIYUN_ENDPOINT: 'https://example.com/sms' },
      'WENDARO_SMS_ALIYUN_ENDPOINT must be a host name or an http(s)://host:port address, got "https://example.com/sms"',
    ],
  ])('refuses a start missing %s, naming what is wrong and no secret', (_name, env, message) => {
    expect(() => loadAuthSettings(env)).toThrow(message)
    try {
      loadAuthSettings(env)
    } catch (error) {
      expect((error as Error).message).not.toContain('very-secret-value')
    }
  })
})

describe('the fakes', () => {
  // The fakes judge our senders, so they must accept what the vendors' own SDKs send.
  it('accept a SendSms from the Aliyun SDK', async () => {
    const fake = await startAliyunFake(ALIYUN)
    open.push({ app: { close: async () => {} } as FastifyInstance, ctx: { cleanup: async () => {} } as TestContext, fake })
    const url = new URL(fake.url)
    const client = new Dysmsapi(new $OpenApi.Config({ ...ALIYUN, endpoint: url.host, protocol: 'HTTP' }))
    const answer = await client.sendSms(
      new $Dysmsapi.SendSmsRequest({ phoneNumbers: MOBILE, signName: '文达罗', templateCode: 'SMS_1', templateParam: '{"code":"123456"}' }),
    )
    expect(answer.body?.code).toBe('OK')
    expect(fake.received[0].signatureValid).toBe(true)
  })

  it('accept a SendSms from the Tencent SDK', async () => {
    const fake = await startTencentFake(TENCENT)
    open.push({ app: { close: async () => {} } as FastifyInstance, ctx: { cleanup: async () => {} } as TestContext, fake })
    // The SDK names the signed service after the endpoint's first label, so it must ask for the vendor's host: the agent takes it to the fake.
    const agent = new http.Agent()
    agent.createConnection = () => net.connect(Number(new URL(fake.url).port), '127.0.0.1')
    const client = new tencentSms.sms.v20210111.Client({
      credential: TENCENT,
      region: 'ap-guangzhou',
      profile: { httpProfile: { endpoint: 'sms.tencentcloudapi.com', protocol: 'http://', agent } },
    })
    const answer = await client.SendSms({
      PhoneNumberSet: [PHONE],
      SmsSdkAppId: '1400006666',
      SignName: '文达罗',
      TemplateId: '1',
      TemplateParamSet: ['123456'],
    })
    expect(answer.SendStatusSet?.[0].Code).toBe('Ok')
    expect(fake.received[0].signatureValid).toBe(true)
  })
})
