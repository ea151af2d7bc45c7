import type { Engine, Queryable } from '../db/store.js'
import { createNewestStretch } from './newestStretch.js'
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
/** How many of a word's index entries tell which of its pieces is the rarest. */
const COMMON = 1000
/** How many of the newest articles every word is first looked for in, before the indexes. */
const NEWEST_WALK = 10_000
/** Reads of a page at a version the page keys have not reached, before the offset alone is walked. */
const PAGE_TRIES = 3
/** Articles written by one statement when many are added at once. */
const INSERT_BATCH = 500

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
  // The index narrows the rows; the containment test decides. PostgreSQL's
  // plan for a statement it has run a few times knows no word, and would walk
  // the whole feed order for one: the rows it finds are fenced off, so the
  // trigram index is the only way to them.
  // The newest articles from `since` on (SQLite), or the newest `n` from the feed's index alone (PostgreSQL), stopping at the limit.
  const since = (fold: boolean) =>
    `SELECT a.id FROM articles a INDEXED BY articles_newest WHERE a.created_ms >= ? AND ${contains(fold)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`
  const stretch = (fold: boolean) =>
    `SELECT a.id FROM (SELECT id, created_ms, title, author FROM articles ORDER BY created_ms DESC, id DESC LIMIT ?) a
     WHERE ${contains(fold)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`
  // Searches find ids alone; the rows are read in one statement after.
  const indexed = sqlite
    ? `SELECT a.id FROM articles_fts f JOIN articles a ON a.id = f.rowid
       WHERE articles_fts MATCH ? AND ${contains(true)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`
    : `WITH found AS MATERIALIZED (SELECT a.id, a.created_ms FROM articles a WHERE ${TRIGRAM_CONTAINS})
       SELECT f.id FROM found f ORDER BY f.created_ms DESC, f.id DESC LIMIT ?`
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
    gram: `SELECT a.id FROM article_grams g ${join} articles a ON a.id = g.id
           WHERE g.gram = ? ORDER BY g.created_ms DESC, g.id DESC LIMIT ?`,
    // Every article, newest first, stopping at the limit: what a word no index can narrow is looked for in.
    scan: `SELECT a.id FROM articles a ${sqlite ? 'INDEXED BY articles_newest ' : ''}WHERE ${contains(true)} ORDER BY a.created_ms DESC, a.id DESC LIMIT ?`,
    // A-Z is all folding changes, so a word without them is found as it is, twice as fast.
    sinceFolded: since(true),
    sinceExact: since(false),
    stretchFolded: stretch(true),
    stretchExact: stretch(false),
    newestMs: 'SELECT created_ms FROM articles WHERE (created_ms, id) <= (?, ?) ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?',
    indexed,
    character: `SELECT a.id FROM (SELECT DISTINCT id, created_ms FROM article_grams WHERE gram >= ? AND gram <= ?) g
                ${join} articles a ON a.id = g.id ORDER BY g.created_ms DESC, g.id DESC LIMIT ?`,
    // The rows of the ids a search found, in any order.
    byIds: sqlite
      ? `SELECT ${LIST_COLUMNS} FROM json_each(?) j CROSS JOIN articles a ON a.id = j.value`
      : `SELECT ${LIST_COLUMNS} FROM articles a WHERE a.id = ANY(?::bigint[])`,
    // PostgreSQL alone (FTS5 makes trigrams of any characters): how many articles the rarest of a
    // word's pieces is in, up to a cap, and those articles newest first.
    rarestPiece: `SELECT p.gram, (SELECT count(*) FROM (SELECT 1 FROM article_grams g WHERE g.gram = p.gram LIMIT ?) c) AS n
                  FROM unnest(?::text[]) AS p (gram) ORDER BY n, p.gram LIMIT 1`,
    pieceWalk: `SELECT a.id FROM article_grams g ${join} articles a ON a.id = g.id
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
  /** How many of the newest articles every word is first looked for in. */
  newestWalk?: number
  /** The least time between two reads of those articles' titles and authors. */
  newestPauseMs?: number
  /** Articles between two page keys. */
  pageStride?: number
}

export function createArticleRepository(
  db: Queryable,
  { common = COMMON, newestWalk = NEWEST_WALK, newestPauseMs, pageStride }: ArticleRepositoryOptions = {},
) {
  const sql = STATEMENTS[db.engine]
  const postgres = db.engine === 'postgres'
  const count = async (statement: string, params: unknown[]) => (await db.get<{ n: number }>(statement, params))?.n ?? 0
  const version = async () => (await db.get<{ version: number }>(sql.version))?.version ?? 0
  const page = (offset: number, limit: number) => db.all<ArticleRow>(sql.page, [limit, offset])
  const pageKeys = createPageKeys(db, { stride: pageStride })
  const newest = createNewestStretch(db, newestWalk, { pauseMs: newestPauseMs })
  const ids = async (statement: string, params: unknown[]) => (await db.all<{ id: number }>(statement, params)).map((row) => row.id)

  /** The ids of the articles whose title or author contains `text` (Latin letters in any case), newest first. */
  const searchIds = async (text: string, limit: number, atVersion?: number): Promise<number[]> => {
    // FTS5 reads its query as a C string and PostgreSQL refuses NUL in text; no title or author holds one.
    if (text.includes('\0')) return []
    const word = wellFormed(text)
    const folded = word.replace(ASCII_UPPER, (letter) => letter.toLowerCase())
    const length = Array.from(word).length
    if (length === 0) return ids(sql.scan, [folded, folded, limit])
    // A-Z is all folding changes, so a word without them is looked for in the fields as they are.
    const folds = /[A-Za-z]/.test(word)
    const stretch = await newest.find(folded, folds, limit, atVersion ?? (await version()))
    if (Array.isArray(stretch)) return stretch
    if (stretch === 'behind') {
      // The same newest articles, read by the store: a common word stops after a few hundred of them.
      if (postgres) {
        const found = await ids(folds ? sql.stretchFolded : sql.stretchExact, [newestWalk, folded, folded, limit])
        if (found.length === limit) return found
      } else {
        // Where the stretch ends, from the nearest page key: any bound serves, as a stretch that finds too few goes on to the indexes.
        const { from, skip } = await pageKeys.locate(newestWalk - 1)
        const since = (await db.get<{ created_ms: number }>(sql.newestMs, [from.ms, from.id, skip]))?.created_ms
        const found = await ids(folds ? sql.sinceFolded : sql.sinceExact, [since ?? Number.MIN_SAFE_INTEGER, folded, folded, limit])
        if (found.length === limit || since === undefined) return found
      }
    }
    // The gram table holds a two-character word's own rows, newest first.
    if (length === GRAM) return ids(sql.gram, [folded, limit])
    // The indexes list a word's rows from its pieces, all of them sorted: quick for a rare word, and most common ones stopped above.
    if (length === 1) return ids(sql.character, [folded, folded + LAST_CHARACTER, limit])
    if (!postgres) return ids(sql.indexed, [ftsPhrase(word), folded, folded, limit])
    if (TRIGRAM_RUN.test(folded)) {
      const pattern = likePattern(folded)
      return ids(sql.indexed, [pattern, pattern, limit])
    }
    // Every article holding the word holds each of its pieces: the rarest one's articles are the fewest to test.
    const chars = Array.from(folded)
    const pieces = [...new Set(chars.slice(1).map((char, i) => chars[i] + char))]
    const rarest = (await db.get<{ gram: string }>(sql.rarestPiece, [common, pieces]))!
    return ids(sql.pieceWalk, [rarest.gram, folded, folded, limit])
  }

  /** The rows of `found`, in its order; an id no article has any more is left out. */
  const rowsOf = async (found: readonly number[]): Promise<ArticleRow[]> => {
    if (found.length === 0) return []
    const rows = await db.all<ArticleRow>(sql.byIds, [postgres ? found : JSON.stringify(found)])
    const byId = new Map(rows.map((row) => [row.id, row]))
    return found.flatMap((id) => byId.get(id) ?? [])
  }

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

    searchIds,
    rowsOf,

    /** Articles whose title or author contains `text` (Latin letters in any case), newest first. */
    search: async (text: string, limit: number): Promise<ArticleRow[]> => rowsOf(await searchIds(text, limit)),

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
