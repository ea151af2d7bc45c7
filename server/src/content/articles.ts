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

/** Shorter words have no trigram to look up, so they are found by scanning. */
const TRIGRAM = 3

const COLUMNS = 'a.id, a.title, a.author, a.kind, a.cover, a.created_at, a.body'
const CONTAINS = '(instr(lower(a.title), lower(@word)) > 0 OR instr(lower(a.author), lower(@word)) > 0)'
// lower() folds only A-Z, so without Latin letters in the word the exact test gives the same answer, twice as fast.
const CONTAINS_EXACT = '(instr(a.title, @word) > 0 OR instr(a.author, @word) > 0)'
const LATIN_LETTER = /[A-Za-z]/

export function createArticleRepository(db: Db) {
  // Deep pages skip their offset over the index alone, then read just the rows shown.
  const pageStatement = db.prepare<[number, number], ArticleRow>(
    `SELECT ${COLUMNS} FROM (SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?) p
     CROSS JOIN articles a ON a.id = p.id ORDER BY a.created_ms DESC, a.id DESC`,
  )
  const scan = (test: string) =>
    db.prepare<{ word: string; limit: number }, ArticleRow>(
      `SELECT ${COLUMNS} FROM articles a INDEXED BY articles_newest WHERE ${test} ORDER BY a.created_ms DESC, a.id DESC LIMIT @limit`,
    )
  const scanFolded = scan(CONTAINS)
  const scanExact = scan(CONTAINS_EXACT)
  // The trigram index narrows the rows; the same containment test as the scan
  // decides, so a word gives the same answer whichever way it is looked up.
  const indexedStatement = db.prepare<{ phrase: string; word: string; limit: number }, ArticleRow>(
    `SELECT ${COLUMNS} FROM articles_fts f JOIN articles a ON a.id = f.rowid
     WHERE articles_fts MATCH @phrase AND ${CONTAINS}
     ORDER BY a.created_ms DESC, a.id DESC LIMIT @limit`,
  )
  const byIdStatement = db.prepare<[number], ArticleRow>(`SELECT ${COLUMNS} FROM articles a WHERE a.id = ?`)
  const insertStatement = db.prepare<[string, string, ArticleKind, string, string, number, string]>(
    'INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const countStatement = db.prepare<[], number>('SELECT count(*) FROM articles').pluck()

  return {
    /** Newest first; ties in time go to the later id. */
    page(offset: number, limit: number): ArticleRow[] {
      return pageStatement.all(limit, offset)
    },

    /** Articles whose title or author contains `word` (Latin letters in any case), newest first. */
    search(word: string, limit: number): ArticleRow[] {
      // FTS5 reads its query as a C string and would see an unterminated phrase; no title or author holds a NUL.
      if (word.includes('\0')) return []
      if (Array.from(word).length < TRIGRAM) return (LATIN_LETTER.test(word) ? scanFolded : scanExact).all({ word, limit })
      return indexedStatement.all({ phrase: ftsPhrase(word), word, limit })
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
