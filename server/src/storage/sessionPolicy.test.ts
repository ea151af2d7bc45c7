import { describe, expect, it } from 'vitest'
import { DOCUMENTED_CONDITION_KEYS, allows, parseSessionPolicy, requestContext, uploadPolicy } from './sessionPolicy.js'

const policy = parseSessionPolicy(
  JSON.stringify({
    Version: '1',
    Statement: [
      { Effect: 'Allow', Action: 'oss:Put*', Resource: ['acs:oss:*:*:b/up?/*'], Condition: { StringNotEquals: { 'oss:Tag': 'x' } } },
      { Effect: 'Deny', Action: ['oss:PutObject'], Resource: ['acs:oss:*:*:b/up1/secret*'] },
    ],
  }),
)

describe('session policies', () => {
  it.each([
    ['a matching action, resource and condition', 'oss:PutObject', 'acs:oss:r:a:b/up1/x.png', {}, true],
    ['action names in any case', 'OSS:putobject', 'acs:oss:r:a:b/up1/x.png', {}, true],
    ['a condition key it does not meet', 'oss:PutObject', 'acs:oss:r:a:b/up1/x.png', { 'oss:tag': 'x' }, false],
    ['an explicit Deny over an Allow', 'oss:PutObject', 'acs:oss:r:a:b/up1/secret.png', {}, false],
    ['"?" standing for one character only', 'oss:PutObject', 'acs:oss:r:a:b/up12/x.png', {}, false],
    ['an action no statement names', 'oss:GetObject', 'acs:oss:r:a:b/up1/x.png', {}, false],
    ['a resource in another bucket', 'oss:PutObject', 'acs:oss:r:a:c/up1/x.png', {}, false],
  ])('%s', (_name, action, resource, context, expected) => {
    expect(allows(policy, { action, resource, context: new Map(Object.entries(context)) })).toBe(expected)
  })

  it.each([
    ['no statements', { Version: '1', Statement: [] }],
    ['a NotAction', { Version: '1', Statement: [{ Effect: 'Allow', NotAction: 'oss:GetObject', Resource: '*' }] }],
    [
      'an unknown operator',
      { Version: '1', Statement: [{ Effect: 'Allow', Action: '*', Resource: '*', Condition: { IpAddress: { 'acs:SourceIp': '10.0.0.0/8' } } }] },
    ],
  ])('refuses to read a policy with %s rather than guess', (_name, document) => {
    expect(() => parseSessionPolicy(JSON.stringify(document))).toThrow()
  })
})

describe('the upload session policy', () => {
  const documented = new Set(DOCUMENTED_CONDITION_KEYS.map((key) => key.toLowerCase()))
  const document = JSON.parse(uploadPolicy('wendaro')) as { Statement: Array<{ Condition?: Record<string, Record<string, unknown>> }> }

  it('names only condition keys the vendor documents', () => {
    const keys = document.Statement.flatMap((statement) => Object.values(statement.Condition ?? {}).flatMap((keys) => Object.keys(keys)))
    expect(keys.filter((key) => !documented.has(key.toLowerCase()))).toEqual([])
  })

  it.each([
    ['a top-level key under the prefix', 'mossbright1.png', true],
    ['a key outside the prefix', 'avatar.png', false],
    ['a key in a folder of the prefix', 'mossbright/1.png', false],
  ])('lets a request with only documented keys put %s: %s', (_name, key, expected) => {
    const context = requestContext({ 'acs:SecureTransport': 'true', 'acs:AccessId': 'STS.x' })
    expect(allows(parseSessionPolicy(uploadPolicy('wendaro')), { action: 'oss:PutObject', resource: `acs:oss:r:a:wendaro/${key}`, context })).toBe(expected)
  })

  it('never applies an Allow that needs a key the vendor does not set', () => {
    const policy = parseSessionPolicy(
      JSON.stringify({
        Version: '1',
        Statement: [{ Effect: 'Allow', Action: 'oss:PutObject', Resource: '*', Condition: { StringEquals: { 'oss:x-oss-forbid-overwrite': 'true' } } }],
      }),
    )
    const context = requestContext({ 'acs:SecureTransport': 'true', 'oss:x-oss-forbid-overwrite': 'true' } as Record<string, string>)
    expect(allows(policy, { action: 'oss:PutObject', resource: 'acs:oss:r:a:wendaro/mossbright1.png', context })).toBe(false)
  })
})
