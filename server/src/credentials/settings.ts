import { count, readVariables } from '../settings.js'

export type StsMode = 'local' | 'aliyun'

export interface CredentialSettings {
  /** `local`: the storage stand-in issues credentials; `aliyun`: the vendor's STS AssumeRole. */
  mode: StsMode
  /** How long issued credentials stay valid; for `aliyun` kept within 900–3600. */
  durationSeconds: number
  /** Credential requests allowed per client and minute. */
  rateLimitPerMinute: number
  /** Credential requests allowed per minute from all clients together, which bounds the rows that rotating addresses can add. */
  globalRateLimitPerMinute: number
  aliyun: {
    accessKeyId: string
    accessKeySecret: string
    roleArn: string
    regionId: string
    /** Host name, or a full http(s) address (a local STS stand-in). */
    endpoint: string
    bucket: string
    roleSessionName: string
  }
}

export function loadCredentialSettings(env: NodeJS.ProcessEnv = process.env): CredentialSettings {
  const regionId = env.WENDARO_STS_REGION || 'cn-hangzhou'
  const values = readVariables(env, {
    WENDARO_STS_MODE: { schema: { type: 'string', enum: ['local', 'aliyun'] }, must: '"local" or "aliyun"', default: 'local' },
    WENDARO_STS_DURATION_SECONDS: { schema: count(1), must: 'a positive whole number', default: 3600 },
    WENDARO_STS_RATE_LIMIT_PER_MINUTE: { schema: count(1), must: 'a positive whole number', default: 30 },
    WENDARO_STS_GLOBAL_RATE_LIMIT_PER_MINUTE: { schema: count(1), must: 'a positive whole number', default: 600 },
  })
  return {
    mode: values.WENDARO_STS_MODE as StsMode,
    durationSeconds: values.WENDARO_STS_DURATION_SECONDS as number,
    rateLimitPerMinute: values.WENDARO_STS_RATE_LIMIT_PER_MINUTE as number,
    globalRateLimitPerMinute: values.WENDARO_STS_GLOBAL_RATE_LIMIT_PER_MINUTE as number,
    aliyun: {
      accessKeyId: env.WENDARO_STS_ACCESS_KEY_ID || '',
      accessKeySecret: env.WENDARO_STS_ACCESS_KEY_SECRET || '',
      roleArn: env.WENDARO_STS_ROLE_ARN || '',
      regionId,
      endpoint: env.WENDARO_STS_ENDPOINT || `sts.${regionId}.aliyuncs.com`,
      bucket: env.WENDARO_STS_BUCKET || '',
      roleSessionName: env.WENDARO_STS_SESSION_NAME || 'wendaro-upload',
    },
  }
}
