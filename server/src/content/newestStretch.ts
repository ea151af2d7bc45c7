import type { Queryable } from '../db/store.js'

/**
 * A run of the stretch's articles as one text, each title and author followed
 * by a NUL, which no word holds: a word is found by the engine's own string
 * search rather than one call per field, and a match never spans two fields.
 */
interface Run {
  /** The index in the stretch of the run's first article. */
  first: number
  text: string
  /** Where each article's title begins in `text`, and past the last, where the text ends. */
  starts: number[]
}

interface Stretch {
  version: number
  ids: number[]
  runs: Run[]
  /** The same runs with A-Z folded, made when a word with Latin letters is first looked for. */
  folded?: Run[]
}

/** Articles per run: whether a word is found often enough to fill its answer in the stretch is judged after each. */
const RUN = 500
/**
 * The stretch is read again after a change only once this many times as
 * long as its last read has passed since that read began: articles changed
 * faster than that are looked for in the store meanwhile, rather than the
 * process spending more than a share of its time reading stretches.
 */
const READ_SHARE = 10

/** What looking a word up in the stretch came to: the ids, or why the store must look instead. */
export type StretchFind = number[] | 'seldom' | 'behind'

export interface NewestStretchOptions {
  /** The least time between two reads, in place of a share of the last read's; tests reach both ways with it. */
  pauseMs?: number
}

const ASCII_UPPER = /[A-Z]/g
const fold = (text: string) => text.replace(ASCII_UPPER, (letter) => letter.toLowerCase())

function runsOf(fields: ReadonlyArray<{ title: string; author: string }>): Run[] {
  const runs: Run[] = []
  for (let first = 0; first < fields.length; first += RUN) {
    const starts: number[] = []
    let text = ''
    for (const { title, author } of fields.slice(first, first + RUN)) {
      starts.push(text.length)
      text += `${title}\0${author}\0`
    }
    starts.push(text.length)
    runs.push({ first, text, starts })
  }
  return runs
}

/** The index of the article whose fields hold `at`: the last start at or before it. */
function articleAt(starts: number[], at: number): number {
  let low = 0
  let high = starts.length - 2
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle] <= at) low = middle
    else high = middle - 1
  }
  return low
}

/**
 * The newest `size` articles' titles and authors, under the articles' version
 * they were read at, so that a word many of them hold is found without a
 * statement: most searches are for such words, and reading the stretch again
 * costs one statement per change of any article, not one per search. A word
 * the stretch holds fewer than `limit` times is left to the indexes, which
 * then give the same answer a scan of every article would.
 */
export function createNewestStretch(db: Queryable, size: number, { pauseMs }: NewestStretchOptions = {}) {
  // Rows and version from one statement, so both come from one moment.
  const statement = `SELECT (SELECT version FROM article_version WHERE id = 1) AS version, id, title, author
                     FROM articles ORDER BY created_ms DESC, id DESC LIMIT ?`
  let held: Stretch | undefined
  let reading: Promise<Stretch> | undefined
  let lastRead = { at: -Infinity, ms: 0 }

  const readStretch = async (): Promise<Stretch> => {
    const at = performance.now()
    const rows = await db.all<{ version: number; id: number; title: string; author: string }>(statement, [size])
    // No article carries no version: one read after the empty stretch was the version during it too, or a newer one.
    const version = rows[0]?.version ?? (await db.get<{ version: number }>('SELECT version FROM article_version WHERE id = 1'))?.version ?? 0
    const stretch = { version, ids: rows.map((row) => row.id), runs: runsOf(rows) }
    lastRead = { at, ms: performance.now() - at }
    return stretch
  }

  // One read at a time serves every caller waiting for it.
  const readOnce = () =>
    (reading ??= readStretch()
      .then((read) => (held = read))
      .finally(() => (reading = undefined)))

  /** The stretch at `version` or later, or undefined when it is not to be read again yet. */
  const atLeast = async (version: number): Promise<Stretch | undefined> => {
    if (held && held.version >= version) return held
    if (held && !reading && performance.now() - lastRead.at < (pauseMs ?? lastRead.ms * READ_SHARE)) return undefined
    const read = await readOnce()
    // A read that began before the caller's version was read may be older than it: the next one is not.
    return read.version >= version ? read : readOnce()
  }

  return {
    /**
     * The ids of the newest `limit` articles whose title or author contains
     * `word` (folded already; `folds` when A-Z in the fields are folded too),
     * in the feed's order; 'seldom' when the stretch holds fewer, or shows
     * early that it will, and 'behind' when it is older than `version`, the
     * articles' version the caller read before asking, and not read again yet.
     */
    async find(word: string, folds: boolean, limit: number, version: number): Promise<StretchFind> {
      const stretch = await atLeast(version)
      if (!stretch) return 'behind'
      const { ids } = stretch
      const runs = folds ? (stretch.folded ??= stretch.runs.map((run) => ({ ...run, text: fold(run.text) }))) : stretch.runs
      const found: number[] = []
      for (const { first, text, starts } of runs) {
        for (let from = text.indexOf(word); from >= 0;) {
          const article = articleAt(starts, from)
          found.push(ids[first + article])
          if (found.length === limit) return found
          from = text.indexOf(word, starts[article + 1])
        }
        // Found at this rate to the stretch's end, the word would still come short: the indexes find it faster.
        const looked = first + starts.length - 1
        if (looked < ids.length && (found.length * ids.length) / looked < limit) return 'seldom'
      }
      // A stretch shorter than asked for holds every article: what it found is all there is.
      return ids.length < size ? found : 'seldom'
    },
  }
}
