import type { Engine, Queryable } from '../db/store.js'
import { createPageKeys } from './pageKeys.js'

export type ArticleKind = 'text' | 'web'

export interface ArticleRow {
  id: number
  title: string
  author: string
  kind: ArticleKind
  cover: string
  created_at: string
  body: string
}

export type NewArticle = Omit<ArticleRow, 'id'>

/** Words of this length are looked up in the gram table, longer ones in the trigram index. */
const GRAM = 2
/** A word with at least this many index entries is common enough to be found among the newest. */
const COMMON = 1000
/** How many of the newest articles a common word is looked for in before its rows are listed. */
const NEWEST_WALK = 10_000
/** On PostgreSQL a word is first looked for in one part in this many of that stretch, to tell whether it is common. */
const PROBE_SHARE = 20
/** Reads of a page at a version the page keys have not reached, before the offset alone is walked. */
const PAGE_TRIES = 3
/** Articles written by one statement when many are added at once. */
const INSERT_BATCH = 500

const EARLIEST = Number.MIN_SAFE_INTEGER
// Pieces are at most two characters, so those that begin with a character lie
// between it alone and it followed by the last character there is.
const LAST_CHARACTER = '\u{10FFFF}'
const LONE_SURROGATE = /\p{Cs}/gu
// pg_trgm makes trigrams of runs of letters and digits alone: a word with no
// run of three gives none, and the index would hand back every article.
const TRIGRAM_RUN = /[\p{L}\p{N}]{3}/u
const ASCII_UPPER = /[A-Z]/g

const COLUMNS = 'a.id, a.title, a.author, a.kind, a.cover, a.created_at, a.body'
// Lists give a web article's address in place of its body, so they leave the body unread.
const LIST_COLUMNS = "a.id, a.title, a.author, a.kind, a.cover, a.created_at, CASE a.kind WHEN 'text' THEN a.body ELSE '' END AS body"
const INSERT_COLUMNS = 'INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES '
const ROW_VALUES = '(?, ?, ?, ?, ?, ?, ?)'

/**
 * The statements of each engine. Both fold A-Z alone (SQLite's lower(), and
 * PostgreSQL's under COLLATE "C"), and every way of looking a word up ends in
 * the same containment test or an exact piece, so the engines and the ways
 * agree on every word. Words arrive folded already.
 */
function statements(engine: Engine) {
  const sqlite = engine === 'sqlite'
  // Keeps the join in the order written: SQLite's CROSS JOIN; PostgreSQL's planner needs no telling.
  const join = sqlite ? 'CROSS JOIN' : 'JOIN'
  const contains = (fold: boolean) => {
    const field = (name: string) => (fold ? (sqlite ? `lower(a.${name})` : `lower(a.${name} COLLATE "C")`) : `a.${name}`)
    const find = sqlite ? 'instr' : 'strpos'
    return `(${find}(${field('title')}, ?) > 0 OR ${find}(${field('author')}, ?) > 0)`
  }
  // Newest first from `since` on, stopping at the limit: quick for a word that many articles hold.
  const scan = (fold: boolean) =>
    `SELECT ${LIST_COLUMNS} FROM articles a ${sqlite ? 'INDEXED BY articles_newest ' : ''}WHERE a.created_ms >= ? AND ${contains(fold)}
     ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`
  // PostgreSQL: the newest `n` articles from the feed's index alone, the word
  // tested on each, and only those it holds read in full. One statement where
  // finding where the stretch begins would be a second walk of it.
  const stretch = (fold: boolean) =>
    `SELECT ${LIST_COLUMNS} FROM (SELECT a.id, a.created_ms FROM (SELECT id, created_ms, title, author FROM articles ORDER BY created_ms DESC, id DESC LIMIT ?) a
       WHERE ${contains(fold)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?) f JOIN articles a ON a.id = f.id ORDER BY f.created_ms DESC, f.id DESC`
  // The index narrows the rows; the containment test decides. PostgreSQL's
  // plan for a statement it has run a few times knows no word, and would walk
  // the whole feed order for one: the rows it finds are fenced off, so the
  // trigram index is the only way to them.
  const indexed = sqlite
    ? `SELECT ${LIST_COLUMNS} FROM articles_fts f JOIN articles a ON a.id = f.rowid
       WHERE articles_fts MATCH ? AND ${contains(true)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`
    : `WITH found AS MATERIALIZED (SELECT a.id, a.created_ms FROM articles a WHERE ${TRIGRAM_CONTAINS})
       SELECT ${LIST_COLUMNS} FROM found f JOIN articles a ON a.id = f.id ORDER BY f.created_ms DESC, f.id DESC LIMIT ?`
  // SQLite alone: PostgreSQL tries a word with trigrams on the newest articles first.
  const indexedCount = 'SELECT count(*) AS n FROM (SELECT rowid FROM articles_fts WHERE articles_fts MATCH ? LIMIT ?)'
  return {
    // Deep pages skip their offset over the index alone, then read just the rows shown.
    page: `SELECT ${LIST_COLUMNS} FROM (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?) p
           ${join} articles a ON a.id = p.id ORDER BY a.created_ms DESC, a.id DESC`,
    // A page from a key on, with the version it was read at: one statement, so both come from one moment.
    pageFrom: `SELECT (SELECT version FROM article_version WHERE id = 1) AS version, a.created_ms, ${LIST_COLUMNS}
               FROM (SELECT id FROM articles WHERE (created_ms, id) <= (?, ?) ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?) p
               ${join} articles a ON a.id = p.id ORDER BY a.created_ms DESC, a.id DESC`,
    // The gram table holds every two-character piece, newest first within a
    // piece, so a two-character word reads just the rows it answers with.
    gram: `SELECT ${LIST_COLUMNS} FROM article_grams g ${join} articles a ON a.id = g.id
           WHERE g.gram = ? ORDER BY g.created_ms DESC, g.id DESC LIMIT ?`,
    scanFolded: scan(true),
    // A-Z is all folding changes, so a word without them is found as it is, twice as fast.
    scanExact: scan(false),
    stretchFolded: stretch(true),
    stretchExact: stretch(false),
    newestMs: 'SELECT created_ms FROM articles WHERE (created_ms, id) <= (?, ?) ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?',
    indexedCount,
    indexed,
    characterCount: `SELECT count(*) AS n FROM (SELECT 1 FROM article_grams WHERE gram >= ? AND gram <= ? LIMIT ?) c`,
    character: `SELECT ${LIST_COLUMNS} FROM (SELECT DISTINCT id, created_ms FROM article_grams WHERE gram >= ? AND gram <= ?) g
                ${join} articles a ON a.id = g.id ORDER BY g.created_ms DESC, g.id DESC LIMIT ?`,
    // PostgreSQL alone (FTS5 makes trigrams of any characters): how many articles the rarest of a
    // word's pieces is in, up to a cap, and those articles newest first.
    rarestPiece: `SELECT p.gram, (SELECT count(*) FROM (SELECT 1 FROM article_grams g WHERE g.gram = p.gram LIMIT ?) c) AS n
                  FROM unnest(?::text[]) AS p (gram) ORDER BY n, p.gram LIMIT 1`,
    pieceWalk: `SELECT ${LIST_COLUMNS} FROM article_grams g ${join} articles a ON a.id = g.id
                WHERE g.gram = ? AND ${contains(true)} ORDER BY g.created_ms DESC, g.id DESC LIMIT ?`,
    byId: `SELECT ${COLUMNS} FROM articles a WHERE a.id = ?`,
    insert: `${INSERT_COLUMNS}${ROW_VALUES} RETURNING id`,
    count: 'SELECT count(*) AS n FROM articles',
    version: 'SELECT version FROM article_version WHERE id = 1',
  }
}

// The expressions the trigram indexes are built on; the pattern is the word with LIKE's own characters escaped.
const TRIGRAM_CONTAINS = `(lower(a.title COLLATE "C") LIKE ? ESCAPE '\\' OR lower(a.author COLLATE "C") LIKE ? ESCAPE '\\')`

const STATEMENTS: Record<Engine, ReturnType<typeof statements>> = { sqlite: statements('sqlite'), postgres: statements('postgres') }

const batchInserts = new Map<number, string>()
function batchInsert(rows: number): string {
  let sql = batchInserts.get(rows)
  if (!sql) {
    sql = INSERT_COLUMNS + Array.from({ length: rows }, () => ROW_VALUES).join(', ')
    batchInserts.set(rows, sql)
  }
  return sql
}

export interface ArticleRepositoryOptions {
  /** Tests shrink these to reach every way a word is looked up with a small library. */
  common?: number
  newestWalk?: number
  /** Articles between two page keys. */
  pageStride?: number
}

export function createArticleRepository(db: Queryable, { common = COMMON, newestWalk = NEWEST_WALK, pageStride }: ArticleRepositoryOptions = {}) {
  const sql = STATEMENTS[db.engine]
  const postgres = db.engine === 'postgres'
  const count = async (statement: string, params: unknown[]) => (await db.get<{ n: number }>(statement, params))?.n ?? 0
  const version = async () => (await db.get<{ version: number }>(sql.version))?.version ?? 0
  const page = (offset: number, limit: number) => db.all<ArticleRow>(sql.page, [limit, offset])
  const pageKeys = createPageKeys(db, { stride: pageStride })

  // Each way a word of one or of three and more characters is looked up: how
  // many rows it finds (up to `common`), and its answer.
  const characterLookup = (folded: string) => ({
    count: () => count(sql.characterCount, [folded, folded + LAST_CHARACTER, common]),
    all: (limit: number) => db.all<ArticleRow>(sql.character, [folded, folded + LAST_CHARACTER, limit]),
  })
  // Every article holding the word holds each of its pieces: the rarest one's articles are the fewest to test.
  const pieceLookup = async (folded: string) => {
    const chars = Array.from(folded)
    const pieces = [...new Set(chars.slice(1).map((char, i) => chars[i] + char))]
    const rarest = (await db.get<{ gram: string; n: number }>(sql.rarestPiece, [common, pieces]))!
    return {
      count: async () => rarest.n,
      all: (limit: number) => db.all<ArticleRow>(sql.pieceWalk, [rarest.gram, folded, folded, limit]),
    }
  }
  const ftsLookup = (phrase: string, folded: string) => ({
    count: () => count(sql.indexedCount, [phrase, common]),
    all: (limit: number) => db.all<ArticleRow>(sql.indexed, [phrase, folded, folded, limit]),
  })

  return {
    /** Newest first; ties in time go to the later id. */
    page,

    /**
     * The page with the articles' version it was read at, found from the
     * nearest key the page keys hold, so a deep page costs what the first
     * does. Rows and version come from one statement; rows read at another
     * version than the keys' bring the keys up to it and are read again.
     */
    async versionedPage(offset: number, limit: number): Promise<{ version: number; rows: ArticleRow[] }> {
      for (let tries = 0; tries < PAGE_TRIES; tries++) {
        const { from, skip, version: keysAt } = await pageKeys.locate(offset)
        const found = await db.all<ArticleRow & { version: number; created_ms: number }>(sql.pageFrom, [from.ms, from.id, limit, skip])
        // An empty page carries no version: one read after it, if still the keys', was the version during it too.
        const at = found[0]?.version ?? (await version())
        if (at === keysAt) {
          if (found.length > 0) pageKeys.note({ ms: found[0].created_ms, id: found[0].id }, offset, at)
          return { version: at, rows: found.map(({ version: _version, created_ms: _ms, ...row }) => row) }
        }
        await pageKeys.catchUp(at)
      }
      // Changes come faster than the keys follow them: the offset alone, after the version as ever.
      const at = await version()
      return { version: at, rows: await page(offset, limit) }
    },

    /** Moves whenever any article is added, changed or removed, by any server on this store. */
    version,

    /** Articles whose title or author contains `word` (Latin letters in any case), newest first. */
    async search(text: string, limit: number): Promise<ArticleRow[]> {
      // FTS5 reads its query as a C string and PostgreSQL refuses NUL in text; no title or author holds one.
      if (text.includes('\0')) return []
      const word = wellFormed(text)
      const folded = word.replace(ASCII_UPPER, (letter) => letter.toLowerCase())
      const length = Array.from(word).length
      const folds = /[A-Za-z]/.test(word)
      const scanned = (since: number) => db.all<ArticleRow>(folds ? sql.scanFolded : sql.scanExact, [since, folded, folded, limit])
      const stretch = (articles: number) => db.all<ArticleRow>(folds ? sql.stretchFolded : sql.stretchExact, [articles, folded, folded, limit])
      if (length === 0) return scanned(EARLIEST)
      if (length === GRAM) return db.all<ArticleRow>(sql.gram, [folded, limit])
      if (postgres && length > 1 && TRIGRAM_RUN.test(folded)) {
        // Counting a common word's rows through the trigram index reads a
        // thousand of them; a twentieth of the newest stretch tells as much, and
        // a word found often there is answered from the stretch.
        const probe = await stretch(Math.max(1, Math.floor(newestWalk / PROBE_SHARE)))
        if (probe.length === limit) return probe
        if (probe.length * PROBE_SHARE >= limit) {
          const newest = await stretch(newestWalk)
          if (newest.length === limit) return newest
        }
        const pattern = likePattern(folded)
        return db.all<ArticleRow>(sql.indexed, [pattern, pattern, limit])
      }
      const lookup = length === 1 ? characterLookup(folded) : !postgres ? ftsLookup(ftsPhrase(word), folded) : await pieceLookup(folded)
      // The index lists a rare word's rows in a moment, but a common word's
      // would all be sorted: those fill their answer from the newest articles.
      if ((await lookup.count()) >= common) {
        // Only the newest stretch is read, so a word common long ago costs no whole scan.
        if (postgres) {
          const newest = await stretch(newestWalk)
          if (newest.length === limit) return newest
        } else {
          // Where the stretch ends, from the nearest page key: any bound serves, as a stretch that finds too few goes on to the index.
          const { from, skip } = await pageKeys.locate(newestWalk - 1)
          const since = (await db.get<{ created_ms: number }>(sql.newestMs, [from.ms, from.id, skip]))?.created_ms
          const newest = await scanned(since ?? EARLIEST)
          if (newest.length === limit || since === undefined) return newest
        }
      }
      return lookup.all(limit)
    },

    async byId(id: number): Promise<ArticleRow | undefined> {
      // Past 2^53 an id is no stored one, and PostgreSQL refuses one past 2^63.
      if (!Number.isSafeInteger(id)) return undefined
      return db.get<ArticleRow>(sql.byId, [id])
    },

    async insert(article: NewArticle): Promise<number> {
      const row = await db.get<{ id: number }>(sql.insert, articleValues(article))
      return row!.id
    },

    /** Adds many articles a batch per statement, in order. */
    async insertMany(articles: readonly NewArticle[]): Promise<void> {
      for (let start = 0; start < articles.length; start += INSERT_BATCH) {
        const batch = articles.slice(start, start + INSERT_BATCH)
        await db.run(batchInsert(batch.length), batch.flatMap(articleValues))
      }
    },

    count: () => count(sql.count, []),
  }
}

export type ArticleRepository = ReturnType<typeof createArticleRepository>

function articleValues(article: NewArticle): unknown[] {
  const createdMs = Date.parse(article.created_at)
  if (Number.isNaN(createdMs)) throw new Error(`article "${article.title}" has an unreadable created_at "${article.created_at}"`)
  const { title, author, kind, cover, created_at, body } = article
  return [wellFormed(title), wellFormed(author), kind, wellFormed(cover), wellFormed(created_at), createdMs, wellFormed(body)]
}

/**
 * Lone surrogates as U+FFFD, as PostgreSQL's client writes them; SQLite's
 * would keep them as bytes no UTF-8 allows, and a word would then find
 * different articles on each engine.
 */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

/** The word as one FTS5 string, so that none of its characters acts as query syntax. */
export function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`
}

/** The word anywhere, LIKE's `%`, `_` and `\` in it taken as themselves. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, '\\$&')}%`
}
