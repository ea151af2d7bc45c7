import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { OpenApiUtil } from '@alicloud/openapi-core'
import * as tencentSign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js'

/**
 * Local fakes of the two SMS APIs for the server suite. Each checks a
 * request's signature with the vendor's own SDK code, refuses a bad one as
 * the vendor does, and otherwise answers what the test chose.
 */

/** What the fake answers a well-signed request: JSON, raw text, or nothing at all. */
export type FakeAnswer = { status?: number; json: unknown } | { status: number; text: string } | 'hang'

export interface Received {
  headers: http.IncomingHttpHeaders
  query: Record<string, string>
  body: string
  signatureValid: boolean
}

export interface FakeVendor {
  /** `http://127.0.0.1:<port>`, for the sender's endpoint setting. */
  url: string
  received: Received[]
  answer: FakeAnswer
  close(): Promise<void>
}

const sha256Hex = (data: string): string => createHash('sha256').update(data).digest('hex')

type SignCheck = (request: Omit<Received, 'signatureValid'>, method: string) => boolean

async function startFake(check: SignCheck, badSignature: { status: number; json: unknown }, initial: FakeAnswer): Promise<FakeVendor> {
  const hanging = new Set<http.ServerResponse>()
  const fake: FakeVendor = { url: '', received: [], answer: initial, close: async () => {} }
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake')
      const seen = { headers: request.headers, query: Object.fromEntries(url.searchParams), body: Buffer.concat(chunks).toString('utf8') }
      const signatureValid = check(seen, request.method ?? '')
      fake.received.push({ ...seen, signatureValid })
      const answer = signatureValid ? fake.answer : badSignature
      if (answer === 'hang') {
        hanging.add(response)
        return
      }
      response.statusCode = answer.status ?? 200
      response.setHeader('content-type', 'json' in answer ? 'application/json' : 'text/html')
      response.end('json' in answer ? JSON.stringify(answer.json) : answer.text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = async () => {
    for (const response of hanging) response.destroy()
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
  return fake
}

const headerValue = (headers: http.IncomingHttpHeaders, name: string): string => {
  const value = headers[name]
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

/** The V3 signature (ACS3-HMAC-SHA256) of `dysmsapi` 2017-05-25, recomputed by the SDK's `OpenApiUtil.getAuthorization`. */
export function startAliyunFake(account: { accessKeyId: string; accessKeySecret: string }, answer: FakeAnswer = { json: aliyunOk }): Promise<FakeVendor> {
  const check: SignCheck = (request, method) => {
    const { headers } = request
    if (headerValue(headers, 'x-acs-action') !== 'SendSms' || headerValue(headers, 'x-acs-version') !== '2017-05-25') return false
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(headerValue(headers, 'x-acs-date')) || !headerValue(headers, 'x-acs-signature-nonce')) return false
    const payloadHash = sha256Hex(request.body)
    if (headerValue(headers, 'x-acs-content-sha256') !== payloadHash) return false
    const signedHeaders = Object.fromEntries(Object.keys(headers).map((name) => [name, headerValue(headers, name)]))
    const expected = OpenApiUtil.getAuthorization(
      { pathname: '/', method, query: request.query, headers: signedHeaders } as never,
      'ACS3-HMAC-SHA256',
      payloadHash,
      account.accessKeyId,
      account.accessKeySecret,
    )
    return headerValue(headers, 'authorization') === expected
  }
  return startFake(check, { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } }, answer)
}

export const aliyunOk = { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' }

interface Sign3Input {
  method: string
  url: string
  payload: Buffer
  timestamp: number
  service: string
  secretId: string
  secretKey: string
  multipart: boolean
  boundary: string
  headers: Record<string, string>
}
const tencentSigner = ((tencentSign as { default?: unknown }).default as { default?: unknown }).default ?? tencentSign.default
const sign3 = (input: Sign3Input): string => (tencentSigner as { sign3(input: Sign3Input): string }).sign3(input)

/** TC3-HMAC-SHA256 of `sms` 2021-01-11, recomputed by the SDK's `Sign.sign3`. */
export function startTencentFake(account: { secretId: string; secretKey: string }, answer: FakeAnswer = tencentOk('+8613800138000')): Promise<FakeVendor> {
  const check: SignCheck = (request, method) => {
    const { headers } = request
    if (headerValue(headers, 'x-tc-action') !== 'SendSms' || headerValue(headers, 'x-tc-version') !== '2021-01-11') return false
    const timestamp = Number(headerValue(headers, 'x-tc-timestamp'))
    if (!Number.isInteger(timestamp)) return false
    const expected = sign3({
      method,
      url: `http://${headerValue(headers, 'host')}/`,
      payload: Buffer.from(request.body),
      timestamp,
      service: 'sms',
      secretId: account.secretId,
      secretKey: account.secretKey,
      multipart: false,
      boundary: '',
      headers: { 'Content-Type': headerValue(headers, 'content-type') },
    })
    return headerValue(headers, 'authorization') === expected
  }
  const bad = {
    status: 200,
    json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'r-1' } },
  }
  return startFake(check, bad, answer)
}

export function tencentStatus(phone: string, code: string, message: string): FakeAnswer {
  return {
    json: {
      Response: {
        SendStatusSet: [
          { SerialNo: '5000:1045710669157053657849499619', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' },
        ],
        RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
      },
    },
  }
}

export const tencentOk = (phone: string): FakeAnswer => tencentStatus(phone, 'Ok', 'send success')
