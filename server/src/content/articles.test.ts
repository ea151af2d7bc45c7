import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../db/database.js'
import { seededRandom } from '../util/random.js'
import { createArticleRepository, type ArticleRepositoryOptions, type NewArticle } from './articles.js'

const MIGRATIONS = new URL('../../migrations/', import.meta.url).pathname
// Latin letters in both cases, characters LIKE and FTS5 give a meaning, a blank and a letter lower() leaves alone.
const ALPHABET = [...'厦门美食游日本', ...'aAbBzZ', '%', '_', '\\', '"', '*', '(', ':', ' ', 'É', 'é']

const opened: Array<{ db: Db; dir: string }> = []

afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-articles-'))
}

function open(migrationsDir = MIGRATIONS): Db {
  const dir = tempDir()
  const db = openDatabase(path.join(dir, 'db.sqlite'), migrationsDir)
  opened.push({ db, dir })
  return db
}

/** A library over a few characters, so that words of every length are common, rare or absent; times repeat so ties are broken by id. */
function library(count: number, seed: number): NewArticle[] {
  const random = seededRandom(seed)
  const text = (longest: number) =>
    Array.from({ length: Math.floor(random() * (longest + 1)) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('')
  return Array.from({ length: count }, () => ({
    title: text(12),
    author: text(4),
    kind: random() < 0.3 ? 'web' : 'text',
    cover: '',
    created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 60) * 3_600_000).toISOString(),
    body: '<p>正文</p>',
  }))
}

/** Pieces of the titles and authors (some with their case turned), and random words, most of them absent. */
function words(db: Db, seed: number): string[] {
  const random = seededRandom(seed)
  const found = new Set<string>()
  const rows = db.prepare('SELECT title, author FROM articles ORDER BY id LIMIT 150').all() as Array<{ title: string; author: string }>
  for (const { title, author } of rows) {
    for (const field of [title, author]) {
      const chars = Array.from(field)
      for (let length = 1; length <= 5 && length <= chars.length; length++) {
        const start = Math.floor(random() * (chars.length - length + 1))
        const piece = chars.slice(start, start + length).join('')
        found.add(piece)
        found.add(random() < 0.5 ? piece.toUpperCase() : piece.toLowerCase())
      }
    }
  }
  for (let i = 0; i < 150; i++) {
    found.add(Array.from({ length: 1 + Math.floor(random() * 4) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join(''))
  }
  return [...found].filter((word) => word !== '')
}

/** What every search answered before any index served short words: a scan in the feed's order. */
function scanned(db: Db, word: string, limit: number): number[] {
  return db
    .prepare(
      `SELECT id FROM articles WHERE instr(lower(title), lower(@word)) > 0 OR instr(lower(author), lower(@word)) > 0
       ORDER BY created_ms DESC, id DESC LIMIT @limit`,
    )
    .pluck()
    .all({ word, limit }) as number[]
}

function expectScanAnswers(db: Db, options: ArticleRepositoryOptions = {}) {
  const articles = createArticleRepository(db, options)
  const list = words(db, 7)
  expect(list.length).toBeGreaterThan(300)
  for (const limit of [3, 50]) {
    const mismatches = list.filter((word) => {
      const ids = articles.search(word, limit).map((row) => row.id)
      return JSON.stringify(ids) !== JSON.stringify(scanned(db, word, limit))
    })
    expect(mismatches, `limit ${limit}`).toEqual([])
  }
}

describe('search answers equal a scan of every article', () => {
  // Small thresholds send common words of three or more characters through the
  // newest stretch, and those it cannot fill on to the trigram index.
  it.each<[string, ArticleRepositoryOptions]>([
    ['as configured', {}],
    ['with a short newest stretch', { common: 4, newestWalk: 40 }],
    ['with a newest stretch past the library', { common: 4, newestWalk: 5000 }],
  ])('%s', (_name, options) => {
    const db = open()
    const articles = createArticleRepository(db)
    for (const article of library(1500, 3)) articles.insert(article)
    expectScanAnswers(db, options)
  })

  it('after articles are edited and removed', () => {
    const db = open()
    const articles = createArticleRepository(db)
    for (const article of library(800, 5)) articles.insert(article)
    db.prepare("UPDATE articles SET title = title || 'Zé门', author = upper(author) WHERE id % 3 = 0").run()
    db.prepare("UPDATE articles SET created_ms = created_ms + 7200000 WHERE id % 5 = 0").run()
    db.prepare('DELETE FROM articles WHERE id % 7 = 0').run()
    expectScanAnswers(db, { common: 4, newestWalk: 40 })
  })

  it.each([
    ['before the gram table existed', 6],
    ['before it held the last character of each text', 8],
  ])('for articles stored %s', (_when, firstLater) => {
    const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-migrations-'))
    try {
      for (const name of fs.readdirSync(MIGRATIONS).filter((name) => parseInt(name, 10) < firstLater)) {
        fs.copyFileSync(path.join(MIGRATIONS, name), path.join(earlier, name))
      }
      const db = open(earlier)
      const insert = db.prepare('INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?)')
      for (const article of library(800, 11)) {
        insert.run(article.title, article.author, article.kind, article.cover, article.created_at, Date.parse(article.created_at), article.body)
      }
      migrate(db)
      expectScanAnswers(db)
    } finally {
      fs.rmSync(earlier, { recursive: true, force: true })
    }
  })
})
