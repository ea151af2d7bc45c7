import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_OBJECT_BYTES, makePolicy, objectKey, signPolicy, signPolicyV4, signUpload, sizeLimitText, v4Credential, v4SigningKey, v4Time } from './policy'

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

describe('V4 signature', () => {
  // The example of the storage's PostObject V4 page: its secret, day, region and policy fields.
  // The key and signature are what the vendor's SDK (ali-oss getSignatureV4) computes for them.
  const secret = 'KZo149BD9GLPNiDIEmdQ7dyNKG****'
  const credential = 'LTAI5t7h6SgiLSganP2m****/20231203/cn-hangzhou/oss/aliyun_v4_request'
  const json =
    '{"expiration":"2023-12-03T13:00:00.000Z","conditions":[["content-length-range",0,5242880],' +
    `{"x-oss-signature-version":"OSS4-HMAC-SHA256"},{"x-oss-credential":"${credential}"},{"x-oss-date":"20231203T121212Z"}]}`

  it('derives the signing key from the secret, day, region and service', () => {
    expect(Buffer.from(v4SigningKey(secret, '20231203', 'cn-hangzhou')).toString('hex')).toBe(
      'cebfb71034ac7bbd55d469dd2528780510c2ae9f56ff87f46f2e59e5b669f27e',
    )
  })

  it('signs the Base64 policy text as the string to sign, in hex', () => {
    const policy = Buffer.from(json).toString('base64')
    expect(signPolicyV4(secret, '20231203', 'cn-hangzhou', policy)).toBe('5b747d4a026177260b603aebf871dfc2cee4b6f4e4249dd4b70332dba16d827a')
  })

  it.each([
    ['another day', '20231204', 'cn-hangzhou'],
    ['another region', '20231203', 'cn-beijing'],
  ])('signs differently for %s', (_case, day, region) => {
    const policy = Buffer.from(json).toString('base64')
    expect(signPolicyV4(secret, day, region, policy)).not.toBe('5b747d4a026177260b603aebf871dfc2cee4b6f4e4249dd4b70332dba16d827a')
  })

  it.each([
    [new Date(Date.UTC(2023, 11, 3, 12, 12, 12, 999)), '20231203T121212Z'],
    [new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 0)), '20240101T000000Z'],
  ])('writes %s as the basic UTC time %s', (when, text) => {
    expect(v4Time(when)).toBe(text)
  })

  it("names every field of the form but the file, the policy and the signature in the policy it signs, the credential's date the one of x-oss-date", () => {
    // 00:30 on 4 December in Shanghai is still 3 December in UTC, the day the storage checks.
    const now = new Date(Date.UTC(2023, 11, 3, 16, 30, 0))
    const form = { success_action_status: '200', 'x-oss-security-token': 'TOKEN', 'x-oss-forbid-overwrite': 'true' }
    const fields = signUpload({ version: 'v4', now, timeoutHours: 1, accessKeyId: 'AK', secret, fields: form, region: 'oss-cn-hangzhou' })
    expect(Object.keys(fields)).toEqual(['policy', 'x-oss-signature-version', 'x-oss-credential', 'x-oss-date', 'x-oss-signature'])
    expect(fields['x-oss-credential']).toBe(v4Credential('AK', '20231203', 'cn-hangzhou'))
    expect(fields['x-oss-date']).toBe('20231203T163000Z')
    expect(JSON.parse(atob(fields.policy))).toEqual({
      expiration: '2023-12-03T17:30:00.000Z',
      conditions: [
        ['content-length-range', 0, MAX_OBJECT_BYTES],
        ['starts-with', '$key', 'mossbright'],
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': 'AK/20231203/cn-hangzhou/oss/aliyun_v4_request' },
        { 'x-oss-date': '20231203T163000Z' },
        { success_action_status: '200' },
        { 'x-oss-security-token': 'TOKEN' },
        { 'x-oss-forbid-overwrite': 'true' },
      ],
    })
    expect(fields['x-oss-signature']).toBe(signPolicyV4(secret, '20231203', 'cn-hangzhou', fields.policy))
  })

  it('keeps V1 as it was: two policy fields, one condition, the SHA-1 signature', () => {
    const now = new Date(Date.UTC(2023, 11, 3, 12, 0, 0))
    const fields = signUpload({
      version: 'v1',
      now,
      timeoutHours: 1,
      accessKeyId: 'AK',
      secret,
      fields: { 'x-oss-security-token': 'TOKEN' },
      region: 'cn-hangzhou',
    })
    expect(fields).toEqual({ policy: makePolicy(now, 1).policy, OSSAccessKeyId: 'AK', signature: signPolicy(secret, makePolicy(now, 1).policy) })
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
