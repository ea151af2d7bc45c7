import { SmsFlowControlError, type CodeMessage, type SmsSender } from '../sms.js'
import { exchange, field, hmacSha256, sha256Hex, vendorBase, type VendorOptions } from './http.js'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** Host name of the API, or a full address. */
  endpoint: string
}

export const TENCENT_DEFAULT_ENDPOINT = 'sms.tencentcloudapi.com'
export const TENCENT_DEFAULT_REGION = 'ap-guangzhou'
const SERVICE = 'sms'
const CONTENT_TYPE = 'application/json; charset=utf-8'

/**
 * The `Authorization` value of a TC3-HMAC-SHA256-signed POST to "/" with no
 * query, signing the content type and the host name (without a port, as
 * the vendor's SDK signs it).
 */
export function tc3Authorization(input: {
  hostname: string
  contentType: string
  payload: string
  timestamp: number
  secretId: string
  secretKey: string
}): string {
  const signedHeaders = 'content-type;host'
  const canonical = ['POST', '/', '', `content-type:${input.contentType}\nhost:${input.hostname}\n`, signedHeaders, sha256Hex(input.payload)].join('\n')
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${SERVICE}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(input.timestamp), scope, sha256Hex(canonical)].join('\n')
  const key = hmacSha256(hmacSha256(hmacSha256(`TC3${input.secretKey}`, date), SERVICE), 'tc3_request')
  const signature = hmacSha256(key, stringToSign).toString('hex')
  return `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** Which of a failure's codes are the vendor's flow control, and whether a daily count is what filled up. */
export function tencentFlowControl(code: string): 'day' | 'short' | undefined {
  if (code === 'RequestLimitExceeded' || code.startsWith('RequestLimitExceeded.')) return 'short'
  // One request naming too many numbers is this sender's fault, not a limit the user can wait out.
  if (!code.startsWith('LimitExceeded.') || code === 'LimitExceeded.PhoneNumberCountLimit') return undefined
  return /Daily/.test(code) ? 'day' : 'short'
}

/** SendSms of the API version 2021-01-11 to one number in E.164, the code as the template's only parameter. */
export function createTencentSender(settings: TencentSmsSettings, options: VendorOptions): SmsSender {
  const base = vendorBase(settings.endpoint)
  return {
    async send({ mobile, code }: CodeMessage) {
      const phone = `+86${mobile}`
      const payload = JSON.stringify({
        PhoneNumberSet: [phone],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      })
      const timestamp = Math.floor(options.now() / 1000)
      const headers = {
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': settings.region,
        'x-tc-timestamp': String(timestamp),
        authorization: tc3Authorization({ hostname: base.hostname, contentType: CONTENT_TYPE, payload, timestamp, ...settings }),
      }
      const answer = await exchange('tencent', new URL('/', base), { method: 'POST', headers, body: payload }, options.timeoutMs)
      const response = field(answer.body, 'Response')
      const error = field(response, 'Error')
      const statuses = field(response, 'SendStatusSet')
      const status = error ?? (Array.isArray(statuses) ? statuses.find((entry) => field(entry, 'PhoneNumber') === phone) : undefined)
      const resultCode = field(status, 'Code')
      if (answer.status === 200 && error === undefined && resultCode === 'Ok') return
      const said = `tencent SendSms answered HTTP ${answer.status} ${String(resultCode)}: ${String(field(status, 'Message') ?? '')}`
      const flow = typeof resultCode === 'string' ? tencentFlowControl(resultCode) : undefined
      if (flow === undefined) throw new Error(said)
      throw new SmsFlowControlError(said, flow)
    },
  }
}
