import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hmacSha1, makePolicy, objectKey, sha1, signPolicy } from './policy'

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const text = (value: string) => new TextEncoder().encode(value)

describe('SHA-1 and HMAC-SHA1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // 56 bytes: the length no longer fits the first block.
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(1000), '291e9a6c66994949b57ba5e650361e98fc36b1ba'],
  ])('sha1(%j)', (message, digest) => {
    expect(hex(sha1(text(message)))).toBe(digest)
  })

  it.each([
    [new Uint8Array(20).fill(0x0b), text('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    [text('Jefe'), text('what do ya want for nothing?'), 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
    // A key longer than the block is hashed first.
    [new Uint8Array(80).fill(0xaa), text('Test Using Larger Than Block-Size Key - Hash Key First'), 'aa4ae5e15272d00e95705637ce8a3b55ed402112'],
  ])('HMAC-SHA1 vector %#', (key, message, digest) => {
    expect(hex(hmacSha1(key, message))).toBe(digest)
  })
})

describe('upload policy', () => {
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    process.env.TZ = zone
  })

  it.each([
    // 23:30 local with one hour: 00:30 local on the next day, written in UTC.
    [() => new Date(2020, 2, 7, 23, 30, 0, 0), 1, '2020-03-07T16:30:00.000Z'],
    [() => new Date(2020, 11, 31, 23, 30, 0, 0), 1, '2020-12-31T16:30:00.000Z'],
    [() => new Date(Date.UTC(2021, 0, 1, 23, 59, 59, 7)), 2, '2021-01-02T01:59:59.007Z'],
  ])('made at case %# expires after the time-out in UTC', (when, hours, expiration) => {
    const made = when()
    const { json, policy } = makePolicy(made, hours)
    expect(json).toBe(`{"expiration":"${expiration}","conditions":[["content-length-range",0,5242880]]}`)
    expect(atob(policy)).toBe(json)
  })

  it('made at 23:30 local time with one hour expires at 00:30 local time of the next day', () => {
    const expires = new Date(JSON.parse(makePolicy(new Date(2020, 2, 7, 23, 30), 1).json).expiration)
    expect([expires.getFullYear(), expires.getMonth(), expires.getDate(), expires.getHours(), expires.getMinutes()]).toEqual([2020, 2, 8, 0, 30])
  })

  it('is signed over its Base64 text with the secret, as the storage checks it', () => {
    const { policy } = makePolicy(new Date(), 1)
    const secret = 'sts-秘密-7Qx'
    expect(signPolicy(secret, policy)).toBe(createHmac('sha1', secret).update(policy).digest('base64'))
    expect(signPolicy(secret, policy)).not.toBe(signPolicy('other', policy))
  })
})

describe('object key', () => {
  it.each([
    [1608400000123, 0, 1, 'mossbright16084000001230.png'],
    [1608400000123, 0.999999, 1, 'mossbright1608400000123149.png'],
    [1608400000123, 0.5, 2, 'mossbright160840000012375.m3u8'],
    [5, 0.0667, 3, 'mossbright510.m3u8'],
  ])('at %d with random %d in mode %d is %s', (ms, random, mode, key) => {
    expect(objectKey(ms, random, mode)).toBe(key)
  })
})
