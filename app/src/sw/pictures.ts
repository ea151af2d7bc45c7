import { UI_PICTURE_BYTES, type PictureFile, type PrecachedPicture } from './pictureList'

export const PICTURE_PRECACHE = 'wendaro-precache-pictures'

/** Formats every browser draws, which need no trial. */
const ALWAYS_DRAWN = new Set(['image/png', 'image/jpeg', 'image/gif'])

export interface PicturePrecacheDeps {
  pictures: readonly PrecachedPicture[]
  /** The worker's own address, which the list's addresses are relative to. */
  base: string
  caches: Pick<CacheStorage, 'open'>
  fetch: (request: Request) => Promise<Response>
  /** Whether this browser draws the picture (a worker: `createImageBitmap`). */
  decodes: (picture: Blob) => Promise<boolean>
  limit?: number
  cacheName?: string
}

export interface PicturePrecache {
  /** Keeps each picture once: its first file this browser draws, if small enough. A failed fetch fails the install, as the rest of the precache does. */
  install(): Promise<void>
  /** Drops the files of versions before this one. */
  activate(): Promise<void>
  /** Whether the address is one of a precached picture's files. */
  has(url: URL): boolean
  /** The kept file of the picture at this address, whichever of its formats that is; undefined when none is kept. */
  match(url: URL): Promise<Response | undefined>
}

const address = (url: URL) => url.origin + url.pathname

/**
 * A screen may name any of a picture's files (a `<picture>` offers the AVIF,
 * the tab bar the PNG); a browser decodes a picture by its content, so the
 * one kept file answers for all of them.
 */
export function createPicturePrecache(deps: PicturePrecacheDeps): PicturePrecache {
  const { limit = UI_PICTURE_BYTES, cacheName = PICTURE_PRECACHE } = deps
  const pictures = deps.pictures.map((picture) => picture.files.map((file): PictureFile => ({ ...file, url: address(new URL(file.url, deps.base)) })))
  const byAddress = new Map(pictures.flatMap((files) => files.map((file) => [file.url, files] as const)))

  async function keepOne(cache: Cache, files: readonly PictureFile[], drawn: Map<string, Promise<boolean>>) {
    const fitting = files.filter((file) => file.size <= limit)
    // A file an earlier version kept was this browser's choice then: an update asks for no picture that has not changed.
    for (const file of fitting) if (await cache.match(file.url)) return
    for (const file of fitting) {
      if ((await drawn.get(file.type)) === false) continue
      const response = await deps.fetch(new Request(file.url, { credentials: 'same-origin' }))
      if (!response.ok) throw new Error(`${file.url} answered ${response.status}`)
      if (!ALWAYS_DRAWN.has(file.type)) {
        // The first file of a format tries it, for every picture after.
        if (!drawn.has(file.type)) drawn.set(file.type, response.clone().blob().then(deps.decodes))
        if (!(await drawn.get(file.type))) continue
      }
      await cache.put(file.url, response)
      return
    }
  }

  return {
    async install() {
      const cache = await deps.caches.open(cacheName)
      const drawn = new Map<string, Promise<boolean>>()
      for (const files of pictures) await keepOne(cache, files, drawn)
    },
    async activate() {
      const cache = await deps.caches.open(cacheName)
      for (const request of await cache.keys()) {
        if (!byAddress.has(address(new URL(request.url)))) await cache.delete(request)
      }
    },
    has: (url) => byAddress.has(address(url)),
    async match(url) {
      const files = byAddress.get(address(url))
      if (!files) return undefined
      const cache = await deps.caches.open(cacheName)
      for (const file of files) {
        const kept = await cache.match(file.url)
        if (kept) return kept
      }
      return undefined
    },
  }
}

/** Whether this browser decodes the picture, tried as a worker can: createImageBitmap, where it has one. */
export async function decodesInWorker(picture: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return false
  try {
    ;(await createImageBitmap(picture)).close()
    return true
  } catch {
    return false
  }
}
