/**
 * `npm run bucket:check`: reads the servers' settings and asks the real bucket
 * (with the vendor's SDK) whether it takes the app's uploads: its region, its
 * CORS rules and its versioning, one line each. Exits 1 when a line is wrong.
 */
import { pathToFileURL } from 'node:url'
import { loadCredentialSettings } from '../credentials/settings.js'
import { ossClient, type OssAddress } from './ossClient.js'
import { loadStorageSettings } from './settings.js'

export interface CorsRule {
  allowedOrigins: string[]
  allowedMethods: string[]
}

/** The three answers the check needs; each may throw the vendor's error (with its `code`). */
export interface BucketReader {
  /** The bucket's location, as GetBucketInfo names it (oss-cn-hangzhou). */
  location(): Promise<string>
  cors(): Promise<CorsRule[]>
  /** GetBucketVersioning's Status: Enabled, Suspended, or undefined when never turned on. */
  versioning(): Promise<string | undefined>
}

export interface BucketNeeds {
  bucket: string
  /** The region the app and the stand-in sign V4 for, without "oss-". */
  region: string
  /** The origins the app is served from, which post the forms. */
  origins: string[]
  signature: 'v1' | 'v4'
}

export interface CheckLine {
  ok: boolean
  text: string
}

/** A browser posts the form (a preflight first: the upload reports progress), and reads objects and their headers. */
export const UPLOAD_METHODS = ['POST', 'GET', 'HEAD']

export async function checkBucket(reader: BucketReader, needs: BucketNeeds): Promise<CheckLine[]> {
  return [
    await line('region', async () => {
      const region = (await reader.location()).replace(/^oss-/, '')
      if (region === needs.region) return ok(region)
      return wrong(`the bucket is in ${region}, the app signs for ${needs.region}: set VITE_BUCKET_REGION (and WENDARO_STORAGE_REGION) to ${region}`)
    }),
    await line('signature', async () =>
      needs.signature === 'v4' ? ok('V4') : wrong('the app signs V1, which buckets made since 2025-09-01 refuse: build it with VITE_UPLOAD_SIGNATURE=v4'),
    ),
    await line('CORS', async () => {
      if (needs.origins.length === 0) return wrong("the app's origin is unknown: set WENDARO_PUBLIC_APP_BASE or WENDARO_CORS_ORIGINS")
      const rules = await reader.cors()
      const missing = needs.origins.flatMap((origin) =>
        UPLOAD_METHODS.filter((method) => !rules.some((rule) => allowsOrigin(rule, origin) && rule.allowedMethods.some((m) => m.toUpperCase() === method))).map(
          (method) => `${method} from ${origin}`,
        ),
      )
      if (missing.length === 0) return ok(`${UPLOAD_METHODS.join(', ')} from ${needs.origins.join(', ')}`)
      return wrong(`no rule allows ${missing.join('; ')}: add a rule with that origin and the methods ${UPLOAD_METHODS.join(', ')}`)
    }),
    await line('versioning', async () => {
      const status = await reader.versioning()
      if (status === 'Enabled') return ok('Enabled')
      return wrong(`${status ?? 'never turned on'}: turn it on, so that an overwritten or deleted picture can be recovered`)
    }),
  ]

  async function line(name: string, check: () => Promise<{ ok: boolean; detail: string }>): Promise<CheckLine> {
    try {
      const { ok, detail } = await check()
      return { ok, text: `${name}: ${ok ? 'ok' : 'wrong'}: ${detail}` }
    } catch (error) {
      return { ok: false, text: `${name}: wrong: ${vendorProblem(error, needs.bucket)}` }
    }
  }
}

const ok = (detail: string) => ({ ok: true, detail })
const wrong = (detail: string) => ({ ok: false, detail })

/** OSS allows one `*` in an origin, standing for any run of characters. */
function allowsOrigin(rule: CorsRule, origin: string): boolean {
  return rule.allowedOrigins.some((allowed) => {
    const [head, ...rest] = allowed.split('*')
    if (rest.length === 0) return allowed === origin
    const tail = rest.join('*')
    return origin.length >= head.length + tail.length && origin.startsWith(head) && origin.endsWith(tail)
  })
}

function vendorProblem(error: unknown, bucket: string): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string }
  if (code === 'NoSuchCORSConfiguration') return `the bucket has no CORS rule: add one for the app's origin with the methods ${UPLOAD_METHODS.join(', ')}`
  if (code === 'NoSuchBucket') return `there is no bucket ${bucket}`
  if (code === 'AccessDenied')
    return `the keys may not read the bucket's settings (${message ?? code}): allow oss:GetBucketInfo, oss:GetBucketCors and oss:GetBucketVersioning`
  return code ? `${code}: ${message ?? ''}`.trim() : String(message ?? error)
}

/** The shapes of the SDK's answers: xml2js leaves one element a text and several a list. */
interface OssClient {
  getBucketInfo(name: string): Promise<{ bucket: { Location?: string } }>
  getBucketCORS(name: string): Promise<{ rules: Array<{ allowedOrigin?: string | string[]; allowedMethod?: string | string[] }> }>
  getBucketVersioning(name: string): Promise<{ versionStatus?: string }>
}

const list = (value: string | string[] | undefined): string[] => (value === undefined ? [] : Array.isArray(value) ? value : [value])

/** A reader over the vendor's SDK; `endpoint` replaces the region's own host (a local fake in tests). */
export function ossReader(options: OssAddress): BucketReader {
  const client = ossClient<OssClient>(options)
  return {
    location: async () => (await client.getBucketInfo(options.bucket)).bucket.Location ?? '',
    cors: async () =>
      (await client.getBucketCORS(options.bucket)).rules.map((rule) => ({
        allowedOrigins: list(rule.allowedOrigin),
        allowedMethods: list(rule.allowedMethod),
      })),
    versioning: async () => (await client.getBucketVersioning(options.bucket)).versionStatus || undefined,
  }
}

/** The origins that post the forms: the CORS setting's, else the app role's public address. */
export function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.WENDARO_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '' && origin !== '*')
  if (listed.length > 0) return listed
  return env.WENDARO_PUBLIC_APP_BASE ? [new URL(env.WENDARO_PUBLIC_APP_BASE).origin] : []
}

/** Runs the check the settings call for, answering the lines to print. */
export async function runBucketCheck(env: NodeJS.ProcessEnv, makeReader = ossReader): Promise<CheckLine[]> {
  const credentials = loadCredentialSettings(env)
  if (credentials.mode === 'local') {
    return [
      { ok: true, text: 'WENDARO_STS_MODE=local: uploads go to the stand-in bucket, which writes each key once and needs no CORS rule: nothing to check' },
    ]
  }
  const { accessKeyId, accessKeySecret, bucket } = credentials.aliyun
  if (!accessKeyId || !accessKeySecret || !bucket) {
    return [{ ok: false, text: 'settings: wrong: WENDARO_STS_ACCESS_KEY_ID, WENDARO_STS_ACCESS_KEY_SECRET and WENDARO_STS_BUCKET are needed' }]
  }
  const { region } = loadStorageSettings(env)
  let reader: BucketReader
  try {
    reader = makeReader({ accessKeyId, accessKeySecret, bucket, region })
  } catch (error) {
    // The SDK checks the bucket's name before it asks anything.
    return [{ ok: false, text: `settings: wrong: WENDARO_STS_BUCKET "${bucket}": ${error instanceof Error ? error.message : String(error)}` }]
  }
  const signature = env.VITE_UPLOAD_SIGNATURE?.trim().toLowerCase() === 'v4' ? 'v4' : 'v1'
  return checkBucket(reader, { bucket, region, origins: appOrigins(env), signature })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBucketCheck(process.env).then(
    (lines) => {
      for (const { text } of lines) console.log(text)
      process.exitCode = lines.every((line) => line.ok) ? 0 : 1
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error))
      process.exitCode = 1
    },
  )
}
