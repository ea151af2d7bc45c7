import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ossReader, runBucketCheck } from './bucketCheck.js'

/** The vendor's answers to GetBucketInfo, GetBucketCors and GetBucketVersioning, by sub-resource. */
type Answers = Partial<Record<'bucketInfo' | 'cors' | 'versioning', { status: number; xml: string }>>

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`
const info = (location: string) => ({
  status: 200,
  xml: xml(`<BucketInfo><Bucket><Name>wendaro-pictures</Name><Location>${location}</Location></Bucket></BucketInfo>`),
})
const cors = (...rules: Array<[string[], string[]]>) => ({
  status: 200,
  xml: xml(
    `<CORSConfiguration>${rules
      .map(
        ([origins, methods]) =>
          `<CORSRule>${origins.map((o) => `<AllowedOrigin>${o}</AllowedOrigin>`).join('')}${methods.map((m) => `<AllowedMethod>${m}</AllowedMethod>`).join('')}<AllowedHeader>*</AllowedHeader></CORSRule>`,
      )
      .join('')}</CORSConfiguration>`,
  ),
})
const versioning = (status?: string) => ({
  status: 200,
  xml: xml(`<VersioningConfiguration>${status ? `<Status>${status}</Status>` : ''}</VersioningConfiguration>`),
})
const vendorError = (status: number, code: string) => ({
  status,
  xml: xml(`<Error><Code>${code}</Code><Message>${code} message</Message><RequestId>1</RequestId></Error>`),
})

const good: Answers = {
  bucketInfo: info('oss-cn-hangzhou'),
  cors: cors([['https://m.example.com'], ['POST', 'GET', 'HEAD']]),
  versioning: versioning('Enabled'),
}

const servers: http.Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

async function fakeOss(answers: Answers): Promise<{ endpoint: string; asked: string[] }> {
  const asked: string[] = []
  const server = http.createServer((request, response) => {
    asked.push(`${request.method} ${request.url} ${String(request.headers.authorization).includes('LTAI-check') ? 'signed' : 'unsigned'}`)
    const resource = Object.keys(answers).find((name) => new URL(request.url ?? '/', 'http://x').searchParams.has(name)) as keyof Answers | undefined
    const answer = resource ? answers[resource]! : vendorError(400, 'InvalidRequest')
    response.writeHead(answer.status, { 'content-type': 'application/xml', 'x-oss-request-id': '1' }).end(answer.xml)
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }
}

const env = {
  WENDARO_STS_MODE: 'aliyun',
  WENDARO_STS_ACCESS_KEY_ID: 'LTAI-check',
  WENDARO_STS_ACCESS_KEY_SECRET: 'check-secret',
  WENDARO_STS_BUCKET: 'wendaro-pictures',
  VITE_BUCKET_REGION: 'cn-hangzhou',
  VITE_UPLOAD_SIGNATURE: 'v4',
  WENDARO_PUBLIC_APP_BASE: 'https://m.example.com/',
}

async function check(answers: Answers, overrides: Record<string, string | undefined> = {}) {
  const fake = await fakeOss(answers)
  const lines = await runBucketCheck({ ...env, ...overrides }, (options) => ossReader({ ...options, endpoint: fake.endpoint }))
  return { lines, asked: fake.asked }
}

describe('bucket:check', () => {
  it('reads the three settings of the bucket the credentials name, and finds a bucket set up for the app right', async () => {
    const { lines, asked } = await check(good)
    expect(lines.map((line) => line.text)).toEqual([
      'region: ok: cn-hangzhou',
      'signature: ok: V4',
      'CORS: ok: POST, GET, HEAD from https://m.example.com',
      'versioning: ok: Enabled',
    ])
    expect(asked).toEqual(['GET /?bucketInfo= signed', 'GET /?cors= signed', 'GET /?versioning= signed'])
  })

  it.each([
    ['a bucket in another region', { bucketInfo: info('oss-cn-shanghai') }, {}, 'region', /in cn-shanghai, the app signs for cn-hangzhou/],
    ['an app that signs V1', {}, { VITE_UPLOAD_SIGNATURE: undefined }, 'signature', /VITE_UPLOAD_SIGNATURE=v4/],
    ['no CORS rule at all', { cors: vendorError(404, 'NoSuchCORSConfiguration') }, {}, 'CORS', /no CORS rule/],
    ['a rule for another origin', { cors: cors([['https://other.example.com'], ['POST', 'GET', 'HEAD']]) }, {}, 'CORS', /POST from https:\/\/m\.example\.com/],
    ['a rule without POST', { cors: cors([['*'], ['GET', 'HEAD']]) }, {}, 'CORS', /no rule allows POST from https:\/\/m\.example\.com:/],
    ['an origin the settings do not give', {}, { WENDARO_PUBLIC_APP_BASE: undefined }, 'CORS', /origin is unknown/],
    ['versioning never turned on', { versioning: versioning() }, {}, 'versioning', /never turned on/],
    ['versioning suspended', { versioning: versioning('Suspended') }, {}, 'versioning', /Suspended/],
    ['keys that may not read the settings', { versioning: vendorError(403, 'AccessDenied') }, {}, 'versioning', /oss:GetBucketVersioning/],
  ] as Array<[string, Answers, Record<string, string | undefined>, string, RegExp]>)(
    'reports %s on its line alone',
    async (_name, answers, overrides, wrongLine, text) => {
      const { lines } = await check({ ...good, ...answers }, overrides)
      const wrong = lines.filter((line) => !line.ok)
      expect(wrong.map((line) => line.text.split(':')[0])).toEqual([wrongLine])
      expect(wrong[0].text).toMatch(text)
    },
  )

  it.each([
    ['a wildcard origin', ['https://*.example.com'], ['POST', 'GET', 'HEAD'], true],
    ['any origin', ['*'], ['post', 'get', 'head'], true],
    ['a wildcard that does not reach', ['http://*.example.com'], ['POST', 'GET', 'HEAD'], false],
  ])('takes %s as the vendor matches it', async (_name, origins, methods, ok) => {
    const { lines } = await check({ ...good, cors: cors([origins, methods]) })
    expect(lines.find((line) => line.text.startsWith('CORS'))?.ok).toBe(ok)
  })

  it('takes the methods from several rules and every origin the CORS setting lists', async () => {
    const rules = cors([['https://m.example.com', 'https://app.example.com'], ['POST']], [['*'], ['GET', 'HEAD']])
    const { lines } = await check({ ...good, cors: rules }, { WENDARO_CORS_ORIGINS: 'https://m.example.com, https://app.example.com' })
    expect(lines.every((line) => line.ok)).toBe(true)
  })

  it('has nothing to check with the stand-in, and asks for the keys it needs in aliyun mode', async () => {
    expect(await runBucketCheck({})).toEqual([{ ok: true, text: expect.stringMatching(/stand-in.*nothing to check/) }])
    expect(await runBucketCheck({ WENDARO_STS_MODE: 'aliyun' })).toEqual([{ ok: false, text: expect.stringMatching(/WENDARO_STS_BUCKET/) }])
  })
})
