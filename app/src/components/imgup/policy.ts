import { hmac } from '@noble/hashes/hmac.js'
import { sha1 } from '@noble/hashes/legacy.js'

/**
 * The signed POST policy of an object-storage form upload. HMAC-SHA1 comes
 * from @noble/hashes rather than Web Crypto, which browsers offer only on
 * https pages (a phone opens the app over plain http) and only asynchronously.
 */

/** Largest object the policy admits: 5 MiB. */
export const MAX_OBJECT_BYTES = 5242880
const MIB = 1024 * 1024
export const KEY_PREFIX = 'mossbright'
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

/** The policy expires `timeoutHours` after `now`, in UTC with milliseconds. */
export function makePolicy(now: Date, timeoutHours: number): Policy {
  const expiration = new Date(now.getTime() + timeoutHours * HOUR_MS).toISOString()
  const json = JSON.stringify({ expiration, conditions: [['content-length-range', 0, MAX_OBJECT_BYTES]] })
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

/** The key names the mode, not the file's real format: pictures ".png", anything else ".m3u8". */
export function objectKey(nowMs: number, random: number, isvideo: number): string {
  return `${KEY_PREFIX}${nowMs}${Math.floor(random * 150)}${isvideo === 1 ? '.png' : '.m3u8'}`
}
