export interface StorageSettings {
  /** Bucket name the stand-in answers for (PostResponse, `bucket` policy conditions). */
  bucket: string
  /** Largest accepted PostObject body part for the file, whatever the policy allows. */
  maxUploadBytes: number
  /**
   * Key that seals the secrets of issued credentials: 32 bytes as 64 hex digits.
   * Absent: generated once into the data folder as `storage-key`.
   */
  sealKey?: string
}

export function loadStorageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  return {
    bucket: env.WENDARO_STORAGE_BUCKET || 'wendaro',
    maxUploadBytes: readPositiveInteger(env.WENDARO_STORAGE_MAX_UPLOAD_BYTES, 20 * 1024 * 1024, 'WENDARO_STORAGE_MAX_UPLOAD_BYTES'),
    sealKey: env.WENDARO_STORAGE_KEY || undefined,
  }
}

export function readPositiveInteger(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`)
  return number
}
