import type { Runtime } from '@wendaro/runtime'
import { STORAGE_KEYS } from '@/storageKeys'

/**
 * Pictures this device put in the bucket that no post of its own names yet:
 * an upload run given up half way (放弃, or a later picture refused) leaves
 * the ones already up. The credentials may write new objects but delete
 * none, and every user's pictures share one prefix, so such a picture cannot
 * be taken back; instead the next post of the same bytes names it again in
 * place of a second upload. Kept by the bytes' digest, newest first.
 */
export interface UnclaimedUpload {
  digest: string
  url: string
}

/** Enough for a few abandoned posts of six pictures; an older one is only uploaded again if picked again. */
export const MAX_UNCLAIMED = 30

function read(storage: Runtime['storage']): UnclaimedUpload[] {
  const stored = storage.get(STORAGE_KEYS.unclaimedUploads)
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (entry): entry is UnclaimedUpload => typeof entry === 'object' && entry !== null && typeof entry.digest === 'string' && typeof entry.url === 'string',
  )
}

export function createUnclaimedUploads(storage: Runtime['storage']) {
  return {
    /** The address of these bytes uploaded before into `bucketBase` (another bucket's would not be the post's). */
    find(digest: string, bucketBase: string): string | null {
      return read(storage).find((entry) => entry.digest === digest && entry.url.startsWith(bucketBase))?.url ?? null
    },
    keep(digest: string, url: string): void {
      const others = read(storage).filter((entry) => entry.digest !== digest && entry.url !== url)
      storage.set(STORAGE_KEYS.unclaimedUploads, [{ digest, url }, ...others].slice(0, MAX_UNCLAIMED))
    },
    /** A stored post names these: they are no longer anyone's to reuse. */
    claim(urls: readonly string[]): void {
      const before = read(storage)
      const left = before.filter((entry) => !urls.includes(entry.url))
      if (left.length === before.length) return
      if (left.length === 0) storage.remove(STORAGE_KEYS.unclaimedUploads)
      else storage.set(STORAGE_KEYS.unclaimedUploads, left)
    },
  }
}

export type UnclaimedUploads = ReturnType<typeof createUnclaimedUploads>
