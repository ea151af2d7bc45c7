import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_OBJECT_BYTES, makePolicy, objectKey, signPolicy, sizeLimitText } from './policy'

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

describe('size limit text', () => {
  it.each([
    [MAX_OBJECT_BYTES, '5MB'],
    [10 * 1024 * 1024, '10MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [5242879, '4.9MB'],
    [512 * 1024, '512KB'],
  ])('%d bytes read as %s, never more than the storage admits', (bytes, text) => {
    expect(sizeLimitText(bytes)).toBe(text)
  })
})
