import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/**
 * The signed POST policy of an object-storage form upload, in the storage's
 * V1 (HMAC-SHA1) or V4 (HMAC-SHA256) signature. The hashes come from
 * @noble/hashes rather than Web Crypto, which browsers offer only on
 * https pages (a phone opens the app over plain http) and only asynchronously.
 */

/** Largest object the policy admits: 5 MiB. */
export const MAX_OBJECT_BYTES = 5242880
const MIB = 1024 * 1024
const KEY_PREFIX = 'mossbright'
const HOUR_MS = 3600 * 1000

const utf8 = (text: string) => new TextEncoder().encode(text)

export function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export interface Policy {
  /** The JSON text, as signed. */
  json: string
  /** Its Base64 form: the `policy` form field. */
  policy: string
}

/** A condition that a form field equals a value, as `{"field": "value"}`, or one as the storage's list form: `["starts-with", "$key", "prefix"]`. */
export type FieldCondition = Record<string, string> | [string, string, string]

/** The policy expires `timeoutHours` after `now`, in UTC with milliseconds. */
export function makePolicy(now: Date, timeoutHours: number, fields: FieldCondition[] = []): Policy {
  const expiration = new Date(now.getTime() + timeoutHours * HOUR_MS).toISOString()
  const json = JSON.stringify({ expiration, conditions: [['content-length-range', 0, MAX_OBJECT_BYTES], ...fields] })
  return { json, policy: base64(utf8(json)) }
}

/** A size limit as people read it: "5MB", "1.5MB", "512KB" (binary units, as the storage counts). */
export function sizeLimitText(bytes: number = MAX_OBJECT_BYTES): string {
  if (bytes < MIB) return `${Math.floor(bytes / 1024)}KB`
  return `${Math.floor((bytes / MIB) * 10) / 10}MB`
}

/** Signs the Base64 policy text itself, not the JSON under it. */
export function signPolicy(secret: string, policy: string): string {
  return base64(hmac(sha1, utf8(secret), utf8(policy)))
}

export type SignatureVersion = 'v1' | 'v4'
export const V4_ALGORITHM = 'OSS4-HMAC-SHA256'
const V4_SERVICE = 'oss'
const V4_REQUEST = 'aliyun_v4_request'

/** ISO 8601 basic UTC time, as `x-oss-date` carries it: 20231203T121212Z. */
export function v4Time(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}

/** `<AccessKeyId>/<YYYYMMDD>/<region>/oss/aliyun_v4_request`. */
export function v4Credential(accessKeyId: string, day: string, region: string): string {
  return `${accessKeyId}/${day}/${region}/${V4_SERVICE}/${V4_REQUEST}`
}

/** Regions are named without the endpoint's "oss-" prefix: oss-cn-hangzhou signs as cn-hangzhou. */
function signingRegion(region: string): string {
  return region.trim().replace(/^oss-/, '')
}

/** The key derived from the secret for one day, one region and the storage service. */
export function v4SigningKey(secret: string, day: string, region: string): Uint8Array {
  let key = utf8(`aliyun_v4${secret}`)
  for (const part of [day, region, V4_SERVICE, V4_REQUEST]) key = hmac(sha256, key, utf8(part))
  return key
}

/** The Base64 policy text is the string to sign; the signature is its HMAC-SHA256 in hex. */
export function signPolicyV4(secret: string, day: string, region: string, policy: string): string {
  return bytesToHex(hmac(sha256, v4SigningKey(secret, day, region), utf8(policy)))
}

export interface SigningInput {
  version: SignatureVersion
  now: Date
  timeoutHours: number
  accessKeyId: string
  secret: string
  /** The form's other fields (status, token, overwrite), which V4 names in the policy. */
  fields: Record<string, string>
  /** The bucket's region, for V4. */
  region: string
}

/**
 * The policy and the signature fields of one upload, in form order. Under V4
 * the storage refuses any form field the policy does not name, so it names
 * them all: the key by its prefix (a retry under a fresh key keeps the
 * signature), its own fields and the form's others by value. The file, the
 * policy and the signature are never named.
 */
export function signUpload(input: SigningInput): Record<string, string> {
  if (input.version === 'v1') {
    const { policy } = makePolicy(input.now, input.timeoutHours)
    return { policy, OSSAccessKeyId: input.accessKeyId, signature: signPolicy(input.secret, policy) }
  }
  const date = v4Time(input.now)
  const day = date.slice(0, 8)
  const region = signingRegion(input.region)
  const credential = v4Credential(input.accessKeyId, day, region)
  const fields: FieldCondition[] = [
    ['starts-with', '$key', KEY_PREFIX],
    { 'x-oss-signature-version': V4_ALGORITHM },
    { 'x-oss-credential': credential },
    { 'x-oss-date': date },
    ...Object.entries(input.fields).map(([name, value]) => ({ [name]: value })),
  ]
  const { policy } = makePolicy(input.now, input.timeoutHours, fields)
  return {
    policy,
    'x-oss-signature-version': V4_ALGORITHM,
    'x-oss-credential': credential,
    'x-oss-date': date,
    'x-oss-signature': signPolicyV4(input.secret, day, region, policy),
  }
}

/** The key names the mode, not the file's real format: pictures ".png", anything else ".m3u8". */
export function objectKey(nowMs: number, random: number, isvideo: number): string {
  return `${KEY_PREFIX}${nowMs}${Math.floor(random * 150)}${isvideo === 1 ? '.png' : '.m3u8'}`
}
