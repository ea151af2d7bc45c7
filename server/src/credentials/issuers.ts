import type { Context } from '../context.js'
import { StartError } from '../settings.js'
import { issueCredentials, type TemporaryCredentials } from '../storage/credentials.js'
import { uploadPolicy } from '../storage/sessionPolicy.js'
import type { StorageSettings } from '../storage/settings.js'
import type { CredentialSettings } from './settings.js'

export type CredentialIssuer = () => Promise<TemporaryCredentials>

/** The vendor accepts 900 to 3600 seconds for a role session. */
export function clampDuration(seconds: number): number {
  return Math.min(3600, Math.max(900, Math.round(seconds)))
}

export { uploadPolicy }

/** The same session policy as the vendor's credentials get, enforced by the stand-in. */
export function localIssuer(ctx: Context, storage: Pick<StorageSettings, 'sealKey' | 'bucket'>, durationSeconds: number): CredentialIssuer {
  const policy = uploadPolicy(storage.bucket)
  return () => issueCredentials(ctx, storage, durationSeconds, policy)
}

/** The vendor's SDK is loaded only in this mode: its module tree took a tenth of every start. */
export async function aliyunIssuer(settings: CredentialSettings): Promise<CredentialIssuer> {
  const { aliyun } = settings
  const missing = (['accessKeyId', 'accessKeySecret', 'roleArn', 'bucket'] as const).filter((name) => aliyun[name] === '')
  if (missing.length > 0) throw new StartError(`WENDARO_STS_MODE=aliyun needs ${missing.map((name) => SETTING_NAMES[name]).join(', ')}`)
  const { protocol, host } = parseEndpoint(aliyun.endpoint)
  const [{ default: StsModule, AssumeRoleRequest }, { Config }] = await Promise.all([import('@alicloud/sts20150401'), import('@alicloud/openapi-client')])
  // The package is CommonJS with `exports.default`; under Node's ESM loader the class sits one level down.
  const StsClient = (StsModule as unknown as { default?: typeof StsModule }).default ?? StsModule
  const client = new StsClient(
    new Config({
      accessKeyId: aliyun.accessKeyId,
      accessKeySecret: aliyun.accessKeySecret,
      regionId: aliyun.regionId,
      endpoint: host,
      protocol,
      connectTimeout: 5000,
      readTimeout: 10000,
    }),
  )
  const policy = uploadPolicy(aliyun.bucket)
  const durationSeconds = clampDuration(settings.durationSeconds)
  return async () => {
    const response = await client.assumeRole(
      new AssumeRoleRequest({ roleArn: aliyun.roleArn, roleSessionName: aliyun.roleSessionName, policy, durationSeconds }),
    )
    const credentials = response.body?.credentials
    if (!credentials?.accessKeyId || !credentials.accessKeySecret || !credentials.securityToken || !credentials.expiration) {
      throw new Error('the STS answer carries no credentials')
    }
    return {
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      securityToken: credentials.securityToken,
      expiration: new Date(credentials.expiration).toISOString(),
    }
  }
}

const SETTING_NAMES = {
  accessKeyId: 'WENDARO_STS_ACCESS_KEY_ID',
  accessKeySecret: 'WENDARO_STS_ACCESS_KEY_SECRET',
  roleArn: 'WENDARO_STS_ROLE_ARN',
  bucket: 'WENDARO_STS_BUCKET',
}

function parseEndpoint(endpoint: string): { protocol: 'HTTP' | 'HTTPS'; host: string } {
  const match = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint)
  if (match) return { protocol: match[1].toUpperCase() as 'HTTP' | 'HTTPS', host: match[2] }
  if (/[/\s]/.test(endpoint)) throw new StartError(`WENDARO_STS_ENDPOINT must be a host name or an http(s) address, got "${endpoint}"`)
  return { protocol: 'HTTPS', host: endpoint }
}
