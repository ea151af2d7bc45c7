import type { ArticleState, ConsoleArticle } from '@wendaro/contracts/console'
import type { Queryable, Transaction } from '../db/store.js'
import type { ArticleKind, NewArticle } from '../content/articles.js'
import { offsetMinutes } from '../util/zonedTime.js'

/** Publish times are written on the clocks of the app's readers, as the seed's are. */
export const PUBLISH_TIME_ZONE = 'Asia/Shanghai'

export interface ConsoleArticleRow {
  id: number
  title: string
  author: string
  kind: ArticleKind
  body: string
  url: string
  cover: string
  state: ArticleState
  publish_at: string | null
  publish_ms: number | null
  updated_at: string
  updated_ms: number
  updated_by: string
}

/** What an editor writes; the state and times are the store's. */
export interface ArticleContent {
  title: string
  author: string
  kind: ArticleKind
  body: string
  url: string
  cover: string
}

export interface ArticleFilter {
  /** Part of the title, any case of A-Z. */
  q?: string
  kind?: ArticleKind
  state?: ArticleState
  offset: number
  limit: number
}

const COLUMNS = 'id, title, author, kind, body, url, cover, state, publish_at, publish_ms, updated_at, updated_ms, updated_by'

/** "2027-01-03T10:00:00+08:00": the instant on the readers' clocks, with their offset. */
export function isoWithOffset(ms: number, timeZone = PUBLISH_TIME_ZONE): string {
  const offset = offsetMinutes(timeZone, ms)
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60_000).toISOString().slice(0, 19)
  const sign = offset < 0 ? '-' : '+'
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0')
  return `${local}${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`
}

export function toConsoleArticle(row: ConsoleArticleRow): ConsoleArticle {
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    kind: row.kind,
    body: row.body,
    url: row.url,
    cover: row.cover,
    state: row.state,
    publishAt: row.publish_at,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
  }
}

/**
 * The row readers get for a console article published at `publishMs`. A web
 * article that names an address stores it as its body: its page on the
 * content server sends the reader on to that address.
 */
export function readerArticle(
  row: Pick<ConsoleArticleRow, 'title' | 'author' | 'kind' | 'body' | 'url' | 'cover' | 'publish_at' | 'publish_ms'>,
  publishMs: number,
): NewArticle {
  return {
    title: row.title,
    author: row.author,
    kind: row.kind,
    cover: row.cover,
    // The time as it was written (a seed's own offset) when it is the one published at.
    created_at: row.publish_ms === publishMs && row.publish_at !== null ? row.publish_at : isoWithOffset(publishMs),
    body: row.kind === 'web' && row.url !== '' ? row.url : row.body,
  }
}

/** LIKE's own characters in a word taken as themselves; A-Z folded alone, as both engines' lower() folds the titles. */
const likeWord = (word: string) => `%${word.replace(/[A-Z]/g, (letter) => letter.toLowerCase()).replace(/[\\%_]/g, '\\$&')}%`

export function createConsoleArticles(db: Queryable) {
  const postgres = db.engine === 'postgres'
  const titleMatch = postgres ? `lower(title COLLATE "C") LIKE ? ESCAPE '\\'` : `lower(title) LIKE ? ESCAPE '\\'`

  function where(filter: ArticleFilter): { sql: string; params: unknown[] } {
    const parts: string[] = []
    const params: unknown[] = []
    if (filter.q) {
      parts.push(titleMatch)
      params.push(likeWord(filter.q))
    }
    if (filter.kind) {
      parts.push('kind = ?')
      params.push(filter.kind)
    }
    if (filter.state) {
      parts.push('state = ?')
      params.push(filter.state)
    }
    return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params }
  }

  return {
    /** Newest change first. */
    async list(filter: ArticleFilter): Promise<{ rows: ConsoleArticleRow[]; total: number }> {
      const { sql, params } = where(filter)
      const rows = await db.all<ConsoleArticleRow>(`SELECT ${COLUMNS} FROM console_articles ${sql} ORDER BY updated_ms DESC, id DESC LIMIT ? OFFSET ?`, [
        ...params,
        filter.limit,
        filter.offset,
      ])
      const total = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM console_articles ${sql}`, params))?.n ?? 0
      return { rows, total: Number(total) }
    },

    async byId(id: number): Promise<ConsoleArticleRow | undefined> {
      if (!Number.isSafeInteger(id)) return undefined
      return db.get<ConsoleArticleRow>(`SELECT ${COLUMNS} FROM console_articles WHERE id = ?`, [id])
    },

    /**
     * A new article, in `state`. Its id is one the articles table has never
     * handed out either, so that it keeps it once published.
     */
    async insert(content: ArticleContent, state: ArticleState, publishMs: number | null, by: string, nowMs: number, publishAt?: string): Promise<number> {
      const next = postgres
        ? await db.get<{ id: number }>(
            `SELECT setval(pg_get_serial_sequence('articles', 'id'), greatest(nextval(pg_get_serial_sequence('articles', 'id')), (SELECT coalesce(max(id), 0) + 1 FROM console_articles), (SELECT coalesce(max(id), 0) + 1 FROM articles))) AS id`,
          )
        : await db.get<{ id: number }>('SELECT max(coalesce((SELECT max(id) FROM articles), 0), coalesce((SELECT max(id) FROM console_articles), 0)) + 1 AS id')
      const id = next!.id
      await db.run(`INSERT INTO console_articles (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        id,
        content.title,
        content.author,
        content.kind,
        content.body,
        content.url,
        content.cover,
        state,
        publishMs === null ? null : (publishAt ?? isoWithOffset(publishMs)),
        publishMs,
        isoWithOffset(nowMs),
        nowMs,
        by,
      ])
      return id
    },

    async saveContent(id: number, content: ArticleContent, by: string, nowMs: number): Promise<void> {
      await db.run(
        'UPDATE console_articles SET title = ?, author = ?, kind = ?, body = ?, url = ?, cover = ?, updated_at = ?, updated_ms = ?, updated_by = ? WHERE id = ?',
        [content.title, content.author, content.kind, content.body, content.url, content.cover, isoWithOffset(nowMs), nowMs, by, id],
      )
    },

    async setState(id: number, state: ArticleState, publishMs: number | null, by: string, nowMs: number): Promise<void> {
      await db.run('UPDATE console_articles SET state = ?, publish_at = ?, publish_ms = ?, updated_at = ?, updated_ms = ?, updated_by = ? WHERE id = ?', [
        state,
        publishMs === null ? null : isoWithOffset(publishMs),
        publishMs,
        isoWithOffset(nowMs),
        nowMs,
        by,
        id,
      ])
    },

    /** When the next scheduled article is due, if any is. */
    async nextDue(): Promise<number | undefined> {
      const row = await db.get<{ ms: number | null }>("SELECT min(publish_ms) AS ms FROM console_articles WHERE state = 'scheduled'")
      return row?.ms ?? undefined
    },
  }
}

/** Writes the article into what readers see (replacing an earlier copy), so the feed's version moves in the same transaction. */
export async function showToReaders(tx: Transaction, row: ConsoleArticleRow, publishMs: number): Promise<void> {
  await tx.run('DELETE FROM articles WHERE id = ?', [row.id])
  const article = readerArticle(row, publishMs)
  await tx.run('INSERT INTO articles (id, title, author, kind, cover, created_at, created_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    row.id,
    wellFormed(article.title),
    wellFormed(article.author),
    article.kind,
    wellFormed(article.cover),
    article.created_at,
    publishMs,
    wellFormed(article.body),
  ])
}

/** Lone surrogates as U+FFFD on both engines, as the articles' own repository writes them. */
const wellFormed = (text: string) => text.replace(/\p{Cs}/gu, '\uFFFD')

export async function hideFromReaders(tx: Transaction, id: number): Promise<void> {
  await tx.run('DELETE FROM articles WHERE id = ?', [id])
}

/**
 * Publishes every scheduled article whose time has come by `nowMs`. Each is
 * claimed by a conditional update, so that of several processes on one
 * store only one writes it out; returns the ids this call published.
 */
export async function publishDue(db: { transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> }, nowMs: number): Promise<number[]> {
  return db.transaction(async (tx) => {
    const due = await tx.all<ConsoleArticleRow>(
      `SELECT ${COLUMNS} FROM console_articles WHERE state = 'scheduled' AND publish_ms <= ? ORDER BY publish_ms, id`,
      [nowMs],
    )
    const published: number[] = []
    for (const row of due) {
      const claimed = await tx.run("UPDATE console_articles SET state = 'published' WHERE id = ? AND state = 'scheduled' AND publish_ms = ?", [
        row.id,
        row.publish_ms,
      ])
      if (claimed.changes !== 1) continue
      await showToReaders(tx, row, row.publish_ms!)
      published.push(row.id)
    }
    return published
  })
}
