import type { Queryable } from '../db/store.js'

/** One of the newest articles as a word is looked for in it: its id, and its title and author as stored and with A-Z folded. */
interface Entry {
  id: number
  title: string
  author: string
  foldedTitle: string
  foldedAuthor: string
}

interface Stretch {
  version: number
  entries: Entry[]
}

/** Rows of the stretch looked at between two checks of whether a word is found often enough to fill its answer there. */
const CHECK_EVERY = 500

const ASCII_UPPER = /[A-Z]/g
const fold = (text: string) => text.replace(ASCII_UPPER, (letter) => letter.toLowerCase())

/**
 * The newest `size` articles' titles and authors, under the articles' version
 * they were read at, so that a word many of them hold is found without a
 * statement: most searches are for such words, and reading the stretch again
 * costs one statement per change of any article, not one per search. A word
 * the stretch holds fewer than `limit` times is left to the indexes, which
 * then give the same answer a scan of every article would.
 */
export function createNewestStretch(db: Queryable, size: number) {
  // Rows and version from one statement, so both come from one moment.
  const statement = `SELECT (SELECT version FROM article_version WHERE id = 1) AS version, id, title, author
                     FROM articles ORDER BY created_ms DESC, id DESC LIMIT ?`
  let held: Stretch | undefined
  let reading: Promise<Stretch> | undefined

  const readStretch = async (): Promise<Stretch> => {
    const rows = await db.all<{ version: number; id: number; title: string; author: string }>(statement, [size])
    // No article carries no version: one read after the empty stretch was the version during it too, or a newer one.
    const version = rows[0]?.version ?? (await db.get<{ version: number }>('SELECT version FROM article_version WHERE id = 1'))?.version ?? 0
    return { version, entries: rows.map(({ id, title, author }) => ({ id, title, author, foldedTitle: fold(title), foldedAuthor: fold(author) })) }
  }

  // One read at a time serves every caller waiting for it.
  const readOnce = () =>
    (reading ??= readStretch()
      .then((read) => (held = read))
      .finally(() => (reading = undefined)))

  /** The stretch at `version` or later. */
  const atLeast = async (version: number): Promise<Stretch> => {
    if (held && held.version >= version) return held
    const read = await readOnce()
    // A read that began before the caller's version was read may be older than it: the next one is not.
    return read.version >= version ? read : readOnce()
  }

  return {
    /**
     * The ids of the newest `limit` articles whose title or author contains
     * `word` (folded already; `folds` when A-Z in the fields are folded too),
     * in the feed's order, or undefined when the stretch holds fewer, or
     * shows early that it will. `version` is the articles' version the
     * caller read before asking.
     */
    async find(word: string, folds: boolean, limit: number, version: number): Promise<number[] | undefined> {
      const { entries } = await atLeast(version)
      const found: number[] = []
      for (let at = 0; at < entries.length; at++) {
        const entry = entries[at]
        const title = folds ? entry.foldedTitle : entry.title
        const author = folds ? entry.foldedAuthor : entry.author
        if (title.includes(word) || author.includes(word)) {
          found.push(entry.id)
          if (found.length === limit) return found
        }
        // Found at this rate to the stretch's end, the word would still come short: the indexes find it faster.
        if ((at + 1) % CHECK_EVERY === 0 && (found.length * entries.length) / (at + 1) < limit) return undefined
      }
      // A stretch shorter than asked for holds every article: what it found is all there is.
      return entries.length < size ? found : undefined
    },
  }
}
