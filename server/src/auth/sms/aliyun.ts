import { randomUUID } from 'node:crypto'
import { SmsFlowControlError, type CodeMessage, type SmsSender } from '../sms.js'
import { exchange, field, hmacSha256, sha256Hex, vendorBase, type VendorOptions } from './http.js'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Host name of the API, or a full address. */
  endpoint: string
}

export const ALIYUN_DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com'
const ALGORITHM = 'ACS3-HMAC-SHA256'

/** RFC 3986 percent-encoding, as the V3 signature's canonical query string has it. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export interface SignedRequest {
  method: string
  /** Path, always "/" for the RPC-style API. */
  path: string
  query: Record<string, string>
  /** Lower-case names; the signed ones are `host`, `content-type` and every `x-acs-*`. */
  headers: Record<string, string>
  body: string
}

/** The `Authorization` value of a V3-signed request whose headers already hold `x-acs-content-sha256`. */
export function acs3Authorization(request: SignedRequest, accessKeyId: string, accessKeySecret: string): string {
  const query = Object.keys(request.query)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(request.query[key])}`)
    .join('&')
  const signed = Object.keys(request.headers)
    .filter((name) => name === 'host' || name === 'content-type' || name.startsWith('x-acs-'))
    .sort()
  const canonicalHeaders = signed.map((name) => `${name}:${request.headers[name].trim()}\n`).join('')
  const canonical = [request.method, request.path, query, canonicalHeaders, signed.join(';'), sha256Hex(request.body)].join('\n')
  const signature = hmacSha256(accessKeySecret, `${ALGORITHM}\n${sha256Hex(canonical)}`).toString('hex')
  return `${ALGORITHM} Credential=${accessKeyId},SignedHeaders=${signed.join(';')},Signature=${signature}`
}

/** Seconds precision and a "Z", as the API wants its `x-acs-date`. */
const acsDate = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

// The per-number minute, hour and day counts (BUSINESS_LIMIT_CONTROL says which in its message),
// the account's daily and monthly quotas, and the API's own request rate.
const FLOW_CONTROL: Record<string, 'day' | 'short' | 'by-message'> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'by-message',
  'isv.DAY_LIMIT_CONTROL': 'day',
  'isv.MONTH_LIMIT_CONTROL': 'day',
  Throttling: 'short',
  'Throttling.User': 'short',
  'Throttling.Api': 'short',
}

/** SendSms of the API version 2017-05-25, with the parameters in the query and an empty body. */
export function createAliyunSender(settings: AliyunSmsSettings, options: VendorOptions): SmsSender {
  const base = vendorBase(settings.endpoint)
  return {
    async send({ mobile, code }: CodeMessage) {
      const query = {
        PhoneNumbers: mobile,
        SignName: settings.signName,
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
      }
      const headers: Record<string, string> = {
        'x-acs-action': 'SendSms',
        'x-acs-version': '2017-05-25',
        'x-acs-date': acsDate(options.now()),
        'x-acs-signature-nonce': randomUUID(),
        'x-acs-content-sha256': sha256Hex(''),
        accept: 'application/json',
      }
      // fetch sends the Host header itself, from the address, as it is signed here.
      const signed = { method: 'POST', path: '/', query, headers: { ...headers, host: base.host }, body: '' }
      headers.authorization = acs3Authorization(signed, settings.accessKeyId, settings.accessKeySecret)
      const url = new URL('/', base)
      url.search = Object.entries(query)
        .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
        .join('&')
      const answer = await exchange('aliyun', url, { method: 'POST', headers }, options.timeoutMs)
      const resultCode = field(answer.body, 'Code')
      if (resultCode === 'OK' && answer.status === 200) return
      const message = String(field(answer.body, 'Message') ?? '')
      const said = `aliyun SendSms answered HTTP ${answer.status} ${String(resultCode)}: ${message}`
      const flow = typeof resultCode === 'string' ? FLOW_CONTROL[resultCode] : undefined
      if (flow === undefined) throw new Error(said)
      // "触发天级流控Permits:10" is the number's daily count; 分钟级 and 小时级 pass sooner.
      throw new SmsFlowControlError(said, flow === 'by-message' ? (/天级|day/i.test(message) ? 'day' : 'short') : flow)
    },
  }
}
