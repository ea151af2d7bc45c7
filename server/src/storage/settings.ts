import { StartError, count, readVariables, type Variable } from '../settings.js'
export interface StorageSettings {
  /** Bucket name the stand-in answers for (PostResponse, `bucket` policy conditions). */
  bucket: string
  /** Region the bucket is in, which V4 signatures must name (cn-hangzhou). */
  region: string
  /** Signatures the bucket takes; a bucket made today takes V4 alone. */
  signatureVersions: Array<'v1' | 'v4'>
  /** Largest accepted PostObject body part for the file, whatever the policy allows. */
  maxUploadBytes: number
  /** Longest accepted `policy` form field (its Base64 text). */
  maxPolicyBytes: number
  /**
   * Resizes that are computed and cached, as `mode:WIDTHxHEIGHT` (`fill:200x200`);
   * every other `x-oss-process` is refused.
   */
  thumbnailSizes: string[]
  /** Most bytes the thumbnail cache keeps on disk; the least recently used go first. */
  thumbnailCacheBytes: number
  /** Thumbnails computed at the same time; more wait their turn. */
  thumbnailConcurrency: number
  /** Uploads this process receives at once; more are told to slow down. */
  maxUploads: number
  /** An upload body that brings less than a kibibyte in this long is cut. */
  slowBodyWindowMs: number
  /**
   * Key that seals the secrets of issued credentials: 32 bytes as 64 hex digits.
   * Absent: generated once into the data folder as `storage-key`.
   */
  sealKey?: string
}

const THUMBNAIL_SIZE = /^(fill|lfit):([1-9]\d{0,3})?x([1-9]\d{0,3})?$/

const positive = (fallback: number): Variable => ({ schema: count(1), must: 'a positive whole number', default: fallback })

const STORAGE_VARIABLES = {
  WENDARO_STORAGE_MAX_UPLOAD_BYTES: positive(20 * 1024 * 1024),
  WENDARO_STORAGE_MAX_POLICY_BYTES: positive(8 * 1024),
  WENDARO_STORAGE_THUMBNAIL_CACHE_BYTES: positive(256 * 1024 * 1024),
  WENDARO_STORAGE_THUMBNAIL_CONCURRENCY: positive(2),
  WENDARO_STORAGE_MAX_UPLOADS: positive(256),
}

export function loadStorageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const values = readVariables(env, STORAGE_VARIABLES)
  return {
    bucket: env.WENDARO_STORAGE_BUCKET || 'wendaro',
    // The app's own build setting names the region too, so one setting keeps both sides signing alike.
    region: env.WENDARO_STORAGE_REGION
      ? readRegion(env.WENDARO_STORAGE_REGION, 'WENDARO_STORAGE_REGION')
      : readRegion(env.VITE_BUCKET_REGION, 'VITE_BUCKET_REGION'),
    signatureVersions: readSignatureVersions(env.WENDARO_STORAGE_SIGNATURES),
    maxUploadBytes: values.WENDARO_STORAGE_MAX_UPLOAD_BYTES as number,
    maxPolicyBytes: values.WENDARO_STORAGE_MAX_POLICY_BYTES as number,
    thumbnailSizes: readThumbnailSizes(env.WENDARO_STORAGE_THUMBNAIL_SIZES),
    thumbnailCacheBytes: values.WENDARO_STORAGE_THUMBNAIL_CACHE_BYTES as number,
    thumbnailConcurrency: values.WENDARO_STORAGE_THUMBNAIL_CONCURRENCY as number,
    maxUploads: values.WENDARO_STORAGE_MAX_UPLOADS as number,
    slowBodyWindowMs: 30_000,
    sealKey: env.WENDARO_STORAGE_KEY || undefined,
  }
}

/** A region id as V4 credentials name it; the endpoint's "oss-" prefix is dropped, as the app drops it. */
function readRegion(value: string | undefined, name: string): string {
  const region = (value ?? '').trim().replace(/^oss-/, '')
  if (region === '') return 'cn-hangzhou'
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)+$/.test(region)) throw new StartError(`${name} must be a region id such as "cn-hangzhou", got "${value}"`)
  return region
}

function readSignatureVersions(value: string | undefined): Array<'v1' | 'v4'> {
  if (value === undefined || value.trim() === '') return ['v1', 'v4']
  const versions = value.split(',').map((version) => version.trim().toLowerCase())
  if (!versions.every((version): version is 'v1' | 'v4' => version === 'v1' || version === 'v4')) {
    throw new StartError(`WENDARO_STORAGE_SIGNATURES must list v1, v4 or both, comma-separated, got "${value}"`)
  }
  return [...new Set(versions)]
}

/** The circle grids ask for one size only: 200×200, scaled to cover and cut from the centre. */
function readThumbnailSizes(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return ['fill:200x200']
  const sizes = value.split(',').map((size) => size.trim())
  for (const size of sizes) {
    const match = THUMBNAIL_SIZE.exec(size)
    if (!match || (!match[2] && !match[3]) || Number(match[2] ?? 0) > 4096 || Number(match[3] ?? 0) > 4096) {
      throw new StartError(`WENDARO_STORAGE_THUMBNAIL_SIZES must list sizes such as "fill:200x200" or "lfit:400x", got "${size}"`)
    }
  }
  return sizes
}
