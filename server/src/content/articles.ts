import type { Db } from '../db/database.js'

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

const COLUMNS = 'a.id, a.title, a.author, a.kind, a.cover, a.created_at, a.body'
// Lists give a web article's address in place of its body, so they leave the body unread.
const LIST_COLUMNS = "a.id, a.title, a.author, a.kind, a.cover, a.created_at, CASE a.kind WHEN 'text' THEN a.body ELSE '' END AS body"
const CONTAINS = '(instr(lower(a.title), lower(@word)) > 0 OR instr(lower(a.author), lower(@word)) > 0)'
// lower() folds only A-Z, so without Latin letters in the word the exact test gives the same answer, twice as fast.
const CONTAINS_EXACT = '(instr(a.title, @word) > 0 OR instr(a.author, @word) > 0)'
const LATIN_LETTER = /[A-Za-z]/
const EARLIEST = Number.MIN_SAFE_INTEGER
// Each character of a title or author begins one of its pieces (the last
// one alone), so a character's articles are the range of pieces it begins.
const PIECES_OF_CHARACTER = 'gram >= lower(@word) AND gram < char(unicode(lower(@word)) + 1)'
// Has no character after it to end that range with.
const LAST_CHARACTER = '\u{10FFFF}'

export interface ArticleRepositoryOptions {
  /** Tests shrink these to reach every way a word is looked up with a small library. */
  common?: number
  newestWalk?: number
}

export function createArticleRepository(db: Db, { common = COMMON, newestWalk = NEWEST_WALK }: ArticleRepositoryOptions = {}) {
  // Deep pages skip their offset over the index alone, then read just the rows shown.
  const pageStatement = db.prepare<[number, number], ArticleRow>(
    `SELECT ${LIST_COLUMNS} FROM (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?) p
     CROSS JOIN articles a ON a.id = p.id ORDER BY a.created_ms DESC, a.id DESC`,
  )
  // The gram table holds every two-character piece, newest first within a
  // piece, so a two-character word reads just the rows it answers with.
  const gramStatement = db.prepare<{ word: string; limit: number }, ArticleRow>(
    `SELECT ${LIST_COLUMNS} FROM article_grams g CROSS JOIN articles a ON a.id = g.id
     WHERE g.gram = lower(@word) ORDER BY g.created_ms DESC, g.id DESC LIMIT @limit`,
  )
  // Newest first from `since` on, stopping at the limit: quick for a word that many articles hold.
  const scan = (test: string) =>
    db.prepare<{ word: string; since: number; limit: number }, ArticleRow>(
      `SELECT ${LIST_COLUMNS} FROM articles a INDEXED BY articles_newest WHERE a.created_ms >= @since AND ${test}
       ORDER BY a.created_ms DESC, a.id DESC LIMIT @limit`,
    )
  const scanFolded = scan(CONTAINS)
  const scanExact = scan(CONTAINS_EXACT)
  const newestMsStatement = db.prepare<[number], number>('SELECT created_ms FROM articles ORDER BY created_ms DESC, id DESC LIMIT 1 OFFSET ?').pluck()
  const indexedCountStatement = db.prepare<{ phrase: string; cap: number }, number>(
    'SELECT count(*) FROM (SELECT rowid FROM articles_fts WHERE articles_fts MATCH @phrase LIMIT @cap)',
  ).pluck()
  const characterCountStatement = db.prepare<{ word: string; cap: number }, number>(
    `SELECT count(*) FROM (SELECT 1 FROM article_grams WHERE ${PIECES_OF_CHARACTER} LIMIT @cap)`,
  ).pluck()
  const characterStatement = db.prepare<{ word: string; limit: number }, ArticleRow>(
    `SELECT ${LIST_COLUMNS} FROM (SELECT DISTINCT id, created_ms FROM article_grams WHERE ${PIECES_OF_CHARACTER}) g
     CROSS JOIN articles a ON a.id = g.id ORDER BY g.created_ms DESC, g.id DESC LIMIT @limit`,
  )
  // The trigram index narrows the rows; the same containment test decides, so
  // a word gives the same answer whichever way it is looked up.
  const indexedStatement = db.prepare<{ phrase: string; word: string; limit: number }, ArticleRow>(
    `SELECT ${LIST_COLUMNS} FROM articles_fts f JOIN articles a ON a.id = f.rowid
     WHERE articles_fts MATCH @phrase AND ${CONTAINS}
     ORDER BY a.created_ms DESC, a.id DESC LIMIT @limit`,
  )
  const byIdStatement = db.prepare<[number], ArticleRow>(`SELECT ${COLUMNS} FROM articles a WHERE a.id = ?`)
  const insertStatement = db.prepare<[string, string, ArticleKind, string, string, number, string]>(
    'INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const countStatement = db.prepare<[], number>('SELECT count(*) FROM articles').pluck()
  const versionStatement = db.prepare<[], number>('SELECT version FROM article_version WHERE id = 1').pluck()
  const version = () => versionStatement.get() ?? 0
  // One read, so the rows are those of the version they come with.
  const versionedPage = db.transaction((offset: number, limit: number) => ({ version: version(), rows: pageStatement.all(limit, offset) }))

  return {
    /** Newest first; ties in time go to the later id. */
    page(offset: number, limit: number): ArticleRow[] {
      return pageStatement.all(limit, offset)
    },

    /** The page with the articles' version it was read at. */
    versionedPage(offset: number, limit: number): { version: number; rows: ArticleRow[] } {
      return versionedPage(offset, limit)
    },

    /** Moves whenever any article is added, changed or removed, by any server on this store. */
    version,

    /** Articles whose title or author contains `word` (Latin letters in any case), newest first. */
    search(word: string, limit: number): ArticleRow[] {
      // FTS5 reads its query as a C string and would see an unterminated phrase; no title or author holds a NUL.
      if (word.includes('\0')) return []
      const length = Array.from(word).length
      const scanned = LATIN_LETTER.test(word) ? scanFolded : scanExact
      if (length === 0 || word === LAST_CHARACTER) return scanned.all({ word, since: EARLIEST, limit })
      if (length === GRAM) return gramStatement.all({ word, limit })
      const phrase = ftsPhrase(word)
      const lookup =
        length === 1
          ? { count: () => characterCountStatement.get({ word, cap: common }), all: () => characterStatement.all({ word, limit }) }
          : { count: () => indexedCountStatement.get({ phrase, cap: common }), all: () => indexedStatement.all({ phrase, word, limit }) }
      // The index lists a rare word's rows in a moment, but a common word's
      // would all be sorted: those fill their answer from the newest articles.
      if ((lookup.count() ?? 0) >= common) {
        // Only the newest stretch is read, so a word common long ago costs no whole scan.
        const since = newestMsStatement.get(newestWalk - 1)
        const newest = scanned.all({ word, since: since ?? EARLIEST, limit })
        if (newest.length === limit || since === undefined) return newest
      }
      return lookup.all()
    },

    byId(id: number): ArticleRow | undefined {
      return byIdStatement.get(id)
    },

    insert(article: NewArticle): number {
      const createdMs = Date.parse(article.created_at)
      if (Number.isNaN(createdMs)) throw new Error(`article "${article.title}" has an unreadable created_at "${article.created_at}"`)
      const { lastInsertRowid } = insertStatement.run(
        article.title,
        article.author,
        article.kind,
        article.cover,
        article.created_at,
        createdMs,
        article.body,
      )
      return Number(lastInsertRowid)
    },

    count(): number {
      return countStatement.get() ?? 0
    },
  }
}

export type ArticleRepository = ReturnType<typeof createArticleRepository>

/** The word as one FTS5 string, so that none of its characters acts as query syntax. */
export function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`
}
