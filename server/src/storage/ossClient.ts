import { createRequire } from 'node:module'

/** Where the server's own keys reach the real bucket; `endpoint` replaces the region's own host (a local fake in tests). */
export interface OssAddress {
  accessKeyId: string
  accessKeySecret: string
  bucket: string
  region: string
  endpoint?: string
}

/**
 * The vendor's SDK client over the server's own keys (never the phones'
 * temporary ones), signing V4, typed by the caller as far as it uses it.
 * Loaded when asked for, so a start that never reaches the bucket never
 * reads the SDK.
 */
export function ossClient<Client>(address: OssAddress): Client {
  const OSS = createRequire(import.meta.url)('ali-oss') as new (options: Record<string, unknown>) => Client
  return new OSS({
    accessKeyId: address.accessKeyId,
    accessKeySecret: address.accessKeySecret,
    bucket: address.bucket,
    region: `oss-${address.region}`,
    ...(address.endpoint ? { endpoint: address.endpoint } : { secure: true }),
    authorizationV4: true,
    timeout: 10000,
  })
}
