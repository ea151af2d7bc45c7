/**
 * The pictures of the worker's precache. The artwork script writes AVIF and
 * WebP copies beside a picture, and a browser draws only one of them, so the
 * precache lists each picture once with all its files, best first: the
 * worker keeps the first one this browser decodes and answers every address
 * of the picture with it (`pictures.ts`).
 */

/** Pictures up to this size are the screens' own drawing (icons, placeholders), precached with their code; larger ones are kept once seen. */
export const UI_PICTURE_BYTES = 12 * 1024

const withoutExtension = (path: string) => path.replace(/\.[^./]+$/, '')

/**
 * Pictures at least this wide are drawn across the whole screen (laid out on
 * 750 units): scenes such as a weather backdrop or a gallery's photos, which
 * are kept as they are seen rather than with the code, however small a copy.
 */
export const SCENE_WIDTH = 750

/** Whether the picture a source belongs to is a scene, by the sizes the artwork script records (`static/pictures.json`, keyed by path in static/). */
export function sceneBySize(drawn: Readonly<Record<string, { width: number }>>): (source: string) => boolean {
  const scenes = new Set(
    Object.entries(drawn)
      .filter(([, picture]) => picture.width >= SCENE_WIDTH)
      .map(([path]) => withoutExtension(path)),
  )
  return (source) => {
    const at = source.lastIndexOf('/static/')
    return at >= 0 && scenes.has(withoutExtension(source.slice(at + '/static/'.length)))
  }
}

export const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i

export interface PictureFile {
  /** Relative to the worker, as the precache's other entries. */
  url: string
  type: string
  size: number
}

/** One picture in the precache list: `url` names its best file, `files` are all of them, best first. */
export interface PrecachedPicture {
  url: string
  revision: null
  /** Its smallest file, for the build's count; the list the worker gets leaves it out. */
  size: number
  files: PictureFile[]
}

export interface ListedFile {
  url: string
  revision: string | null
  size?: number
}

const TYPES: Record<string, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
}

/** The order a screen offers a picture's copies in (`common/pictures.ts`), the original last. */
const BEST_FIRST = ['image/avif', 'image/webp']
const rank = (type: string) => (BEST_FIRST.includes(type) ? BEST_FIRST.indexOf(type) : BEST_FIRST.length)

const extension = (url: string) => url.slice(url.lastIndexOf('.') + 1).toLowerCase()

export function isPrecachedPicture(entry: unknown): entry is PrecachedPicture {
  return typeof entry === 'object' && entry !== null && Array.isArray((entry as PrecachedPicture).files)
}

/**
 * The precache list with its pictures grouped: `sources` names the source
 * each built picture was made from, and the copies of one source (`zw.png`,
 * `zw.webp`) become one entry. A picture with no source in the app (the
 * install icons, which the phone fetches itself) is left out, as is a
 * scene (`isScene`, asked of the picture's source) and one whose every file
 * is larger than `limit`. Other entries pass unchanged.
 */
export function withPicturesOnce<Entry extends ListedFile>(
  entries: readonly Entry[],
  sources: ReadonlyMap<string, string>,
  limit = UI_PICTURE_BYTES,
  isScene: (source: string) => boolean = () => false,
): (Entry | PrecachedPicture)[] {
  const others: Entry[] = []
  const pictures = new Map<string, PictureFile[]>()
  for (const entry of entries) {
    if (!PICTURE_FILE.test(entry.url)) {
      others.push(entry)
      continue
    }
    const source = sources.get(entry.url)
    // Only the bundler's own files are grouped: their names carry their content, so no revision is needed.
    if (source === undefined || entry.revision !== null || isScene(source)) continue
    const key = withoutExtension(source)
    const files = pictures.get(key) ?? []
    files.push({ url: entry.url, type: TYPES[extension(entry.url)] ?? 'image/*', size: entry.size ?? 0 })
    pictures.set(key, files)
  }
  const grouped = [...pictures.values()]
    .filter((files) => files.some((file) => file.size <= limit))
    .map((files): PrecachedPicture => {
      const sorted = [...files].sort((a, b) => rank(a.type) - rank(b.type))
      return { url: sorted[0].url, revision: null, size: Math.min(...files.map((file) => file.size)), files: sorted }
    })
  return [...others, ...grouped]
}
