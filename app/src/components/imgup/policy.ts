/**
 * The signed POST policy of an object-storage form upload. HMAC-SHA1 is done
 * here rather than with Web Crypto, which browsers offer only on https pages
 * and which is asynchronous.
 */

/** Largest object the policy admits: 5 MiB. */
export const MAX_OBJECT_BYTES = 5242880
export const KEY_PREFIX = 'mossbright'
const HOUR_MS = 3600 * 1000

const utf8 = (text: string) => new TextEncoder().encode(text)

export function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function sha1(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8
  const padded = new Uint8Array(((message.length + 9 + 63) >> 6) << 6)
  padded.set(message)
  padded[message.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32))
  view.setUint32(padded.length - 4, bitLength >>> 0)

  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]
  const w = new Uint32Array(80)
  const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n))
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4)
    for (let t = 16; t < 80; t++) w[t] = rotl(w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16], 1)
    let [a, b, c, d, e] = h
    for (let t = 0; t < 80; t++) {
      const [f, k] =
        t < 20 ? [(b & c) | (~b & d), 0x5a827999] : t < 40 ? [b ^ c ^ d, 0x6ed9eba1] : t < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc] : [b ^ c ^ d, 0xca62c1d6]
      const next = (rotl(a, 5) + f + e + k + w[t]) >>> 0
      e = d
      d = c
      c = rotl(b, 30) >>> 0
      b = a
      a = next
    }
    h[0] = (h[0] + a) >>> 0
    h[1] = (h[1] + b) >>> 0
    h[2] = (h[2] + c) >>> 0
    h[3] = (h[3] + d) >>> 0
    h[4] = (h[4] + e) >>> 0
  }
  const digest = new Uint8Array(20)
  const out = new DataView(digest.buffer)
  h.forEach((word, i) => out.setUint32(i * 4, word))
  return digest
}

export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64)
  block.set(key.length > 64 ? sha1(key) : key)
  const inner = new Uint8Array(64 + message.length)
  const outer = new Uint8Array(64 + 20)
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i] ^ 0x36
    outer[i] = block[i] ^ 0x5c
  }
  inner.set(message, 64)
  outer.set(sha1(inner), 64)
  return sha1(outer)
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

/** Signs the Base64 policy text itself, not the JSON under it. */
export function signPolicy(secret: string, policy: string): string {
  return base64(hmacSha1(utf8(secret), utf8(policy)))
}

/** The key names the mode, not the file's real format: pictures ".png", anything else ".m3u8". */
export function objectKey(nowMs: number, random: number, isvideo: number): string {
  return `${KEY_PREFIX}${nowMs}${Math.floor(random * 150)}${isvideo === 1 ? '.png' : '.m3u8'}`
}
