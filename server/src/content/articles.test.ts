import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrate.js'
import { openSqlite } from '../db/sqlite.js'
import { forEngine, type Store } from '../db/store.js'
import { createTestContext, testEngine } from '../testing.js'
import { seededRandom } from '../util/random.js'
import { createArticleRepository, type ArticleRepository, type ArticleRepositoryOptions, type NewArticle } from './articles.js'

const SQLITE_MIGRATIONS = path.join(import.meta.dirname, '..', '..', 'migrations', 'sqlite')
// Latin letters in both cases, characters LIKE and FTS5 give a meaning, a blank and a letter lower() leaves alone.
const ALPHABET = [...'厦门美食游日本', ...'aAbBzZ', '%', '_', '\\', '"', '*', '(', ':', ' ', 'É', 'é']

const opened: Array<() => Promise<void>> = []

afterEach(async () => {
  for (const close of opened.splice(0)) await close()
})

/** A fresh store of this run's engine with every table. */
async function open(): Promise<Store> {
  const ctx = await createTestContext()
  opened.push(() => ctx.cleanup())
  return ctx.db
}

/** A library over a few characters, so that words of every length are common, rare or absent; times repeat so ties are broken by id. */
function library(count: number, seed: number): NewArticle[] {
  const random = seededRandom(seed)
  // Lengths run from 0 to `longest`, so some texts are empty or too short to hold a piece of two
  // or three characters.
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
async function words(db: Store, seed: number): Promise<string[]> {
  const random = seededRandom(seed)
  const found = new Set<string>()
  const rows = await db.all<{ title: string; author: string }>('SELECT title, author FROM articles ORDER BY id LIMIT 150')
  for (const { title, author } of rows) {
    for (const field of [title, author]) {
      // Splits by code point, so a character outside the basic plane would not be cut in half.
      const chars = Array.from(field)
      for (let length = 1; length <= 5 && length <= chars.length; length++) {
        // The start leaves room for the whole piece: with 5 characters and length 2 it falls
        // between 0 and 3.
        const start = Math.floor(random() * (chars.length - length + 1))
        const piece = chars.slice(start, start + length).join('')
        found.add(piece)
        // These methods also turn "é" into "É" and back, which the search keeps apart, so the
        // changed word may rightly find different articles from the original.
        found.add(random() < 0.5 ? piece.toUpperCase() : piece.toLowerCase())
      }
    }
  }
  for (let i = 0; i < 150; i++) {
    found.add(Array.from({ length: 1 + Math.floor(random() * 4) }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join(''))
  }
  return [...found].filter((word) => word !== '')
}

/** What every search answered before any index served short words: a scan in the feed's order, A-Z folded. */
const SCANNED = {
  sqlite: `SELECT id FROM articles WHERE instr(lower(title), lower(?)) > 0 OR instr(lower(author), lower(?)) > 0
           ORDER BY created_ms DESC, id DESC LIMIT ?`,
  postgres: `SELECT id FROM articles WHERE strpos(lower(title COLLATE "C"), lower(? COLLATE "C")) > 0 OR strpos(lower(author COLLATE "C"), lower(? COLLATE "C")) > 0
             ORDER BY created_ms DESC, id DESC LIMIT ?`,
}

/**
 * The reference answer. The word is bound twice, for title and author, and folded by the database
 * itself, not by the code under test.
 */
async function scanned(db: Store, word: string, limit: number): Promise<number[]> {
  return (await db.all<{ id: number }>(forEngine(db.engine, SCANNED), [word, word, limit])).map((row) => row.id)
}

async function expectScanAnswers(db: Store, options: ArticleRepositoryOptions | ArticleRepository = {}) {
  const articles = 'search' in options ? options : createArticleRepository(db, options)
  const list = await words(db, 7)
  expect(list.length).toBeGreaterThan(300)
  for (const limit of [3, 50]) {
    const answers = await Promise.all(
      list.map(async (word) => {
        const ids = (await articles.search(word, limit)).map((row) => row.id)
        return JSON.stringify(ids) === JSON.stringify(await scanned(db, word, limit)) ? [] : [word]
      }),
    )
    expect(answers.flat(), `limit ${limit}`).toEqual([])
  }
}

describe('search answers equal a scan of every article', () => {
  // Small thresholds send common words of three or more characters through the
  // newest stretch, and those it cannot fill on to the trigram index.
  it.each<[string, ArticleRepositoryOptions]>([
    ['as configured', {}],
    ['with a short newest stretch', { common: 4, newestWalk: 40 }],
    ['with a newest stretch past the library', { common: 4, newestWalk: 5000 }],
  ])('%s', async (_name, options) => {
    const db = await open()
    // In the last case the stretch of 5000 is longer than the 1500 articles. SQLite then finds no
    // time at which it begins, so the scan runs from the earliest article and its answer is final
    // even when short of the limit.
    await createArticleRepository(db).insertMany(library(1500, 3))
    await expectScanAnswers(db, options)
  })

  it('after articles are edited and removed', async () => {
    const db = await open()
    await createArticleRepository(db).insertMany(library(800, 5))
    // Plain SQL, as the repository has no edit or delete. Its inserts write to the articles table
    // alone too, so the gram and trigram indexes have to follow inside the database.
    await db.run("UPDATE articles SET title = title || 'Zé门', author = upper(author) WHERE id % 3 = 0")
    // Moves articles two hours later without touching their text. The gram table carries its own
    // created_ms to sort by, which would give the old order if it were left behind.
    await db.run('UPDATE articles SET created_ms = created_ms + 7200000 WHERE id % 5 = 0')
    await db.run('DELETE FROM articles WHERE id % 7 = 0')
    await expectScanAnswers(db, { common: 4, newestWalk: 40 })
  })

  // The newest stretch a search looks in first is kept between searches, under the version it was read at;
  // one read just before is not read again yet, and the store looks among the same newest articles instead.
  it.each<[string, ArticleRepositoryOptions]>([
    ['read again', { newestPauseMs: 0 }],
    ['not read again yet', { newestPauseMs: Number.POSITIVE_INFINITY }],
  ])('when the newest articles change between two searches, the stretch %s', async (_name, options) => {
    const db = await open()
    await createArticleRepository(db).insertMany(library(800, 13))
    const articles = createArticleRepository(db, { common: 4, newestWalk: 120, ...options })
    await expectScanAnswers(db, articles)
    const newest = 'SELECT id FROM articles ORDER BY created_ms DESC, id DESC LIMIT 120'
    await db.run(`UPDATE articles SET title = 'Zé门' || title WHERE id IN (SELECT id FROM (${newest}) n WHERE id % 2 = 0)`)
    await db.run(`UPDATE articles SET created_ms = created_ms - 86400000 WHERE id IN (SELECT id FROM (${newest}) n WHERE id % 3 = 0)`)
    await db.run(`DELETE FROM articles WHERE id IN (SELECT id FROM (${newest}) n WHERE id % 5 = 0)`)
    await createArticleRepository(db).insertMany(library(60, 17).map((article) => ({ ...article, created_at: '2026-06-01T00:00:00.000Z' })))
    await expectScanAnswers(db, articles)
  })

  // PostgreSQL starts from the tables as they are now; SQLite files keep the articles of every earlier version.
  it.skipIf(testEngine !== 'sqlite').each([
    ['before the gram table existed', 6],
    ['before it held the last character of each text', 8],
  ])('for articles stored %s', async (_when, firstLater) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-migrations-'))
    const earlier = path.join(dir, 'migrations')
    fs.mkdirSync(earlier)
    const db = openSqlite(path.join(dir, 'db.sqlite'))
    // The database is closed before the folder that holds its file is removed.
    opened.push(async () => {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    // parseInt reads the number a file name begins with, so a name starting "0005" counts as 5 and
    // is copied when the first later migration is 6. A name without a number gives NaN and is left
    // out.
    for (const name of fs.readdirSync(SQLITE_MIGRATIONS).filter((name) => parseInt(name, 10) < firstLater)) {
      fs.copyFileSync(path.join(SQLITE_MIGRATIONS, name), path.join(earlier, name))
    }
    await migrate(db, earlier)
    for (const article of library(800, 11)) {
      // Written straight into the table as it stood at the earlier migration, with created_ms
      // worked out from created_at just as the repository does.
      await db.run('INSERT INTO articles (title, author, kind, cover, created_at, created_ms, body) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        article.title,
        article.author,
        article.kind,
        article.cover,
        article.created_at,
        Date.parse(article.created_at),
        article.body,
      ])
    }
    // Runs the remaining migrations over a filled table, so they have to index the articles
    // already there.
    await migrate(db)
    await expectScanAnswers(db)
  })
})

describe('a word the newest articles hold seldom', () => {
  it.each<[string, string]>([
    ['one of trigrams', '鹭岛游'],
    ['one of one character', '鹭'],
  ])('is found in the older articles too: %s', async (_kind, word) => {
    const db = await open()
    const articles = createArticleRepository(db, { common: 4, newestWalk: 40 })
    // Oldest first: the word in the five oldest articles and the newest of all, nowhere between.
    const ids: number[] = []
    // Six articles hold the word, enough to count as common at 4, but the newest 40 (hours 20 to
    // 59) hold it once. With three asked for, the search must not settle for that single row and
    // has to go on to the index.
    for (let hour = 0; hour < 60; hour++) {
      const title = hour < 5 || hour === 59 ? `${hour}鹭岛游记` : `${hour}城市漫步`
      ids.push(await articles.insert({ title, author: 'a', kind: 'text', cover: '', created_at: new Date(Date.UTC(2026, 0, 1, hour)).toISOString(), body: '' }))
    }
    // Three asked for, so that one found among the two newest makes the word look common there.
    expect((await articles.search(word, 3)).map((row) => row.id)).toEqual([ids[59], ids[4], ids[3]])
  })
})

// Each text once; times repeat, so ties show the later id first.
const TRICKY: Array<[title: string, author: string, hour: number]> = [
  ['Amy的厦门', 'Lily', 10],
  ['CAFÉ 巴黎', 'é先生', 9],
  ['café au lait', 'Zoë', 9],
  ['折扣 100% 真实', 'x', 8],
  ['snake_case 旅行', 'y', 7],
  ['C:\\旅行\\路线', 'z', 6],
  ['他说"好玩"', "O'Neil", 5],
  ['ΣΊΣΥΦΟΣ 希腊', 'Anna', 4],
  ['厦门鼓浪屿三日游', '林小雨', 3],
  ['🏝海岛🌊', '旅人🙂', 2],
  ['\uD7FF边界', '\uE000', 1],
  ['last \u{10FFFF}', 'q', 1],
  ['Mixed厦门Bali海', 'Ab', 0],
  ['厦门', '厦门', 0],
  ['half \uD800 pair', 'p', -1],
  ['\uFFFD replacement', 'r', -1],
  ['游'.repeat(120), 'long', -2],
  ['ab-cd', 'cb', -3],
]

/**
 * Places in TRICKY by falling hour. Places 1 and 2 share hour 9, so 2, the later id, comes first;
 * 10 and 11, 12 and 13, and 14 and 15 swap in the same way.
 */
const ALL_NEWEST_FIRST = [0, 2, 1, 3, 4, 5, 6, 7, 8, 9, 11, 10, 13, 12, 15, 14, 16, 17]

// Words and the articles (their places in TRICKY) they find, in the answer's order.
const TRICKY_WORDS: Array<[word: string, found: number[]]> = [
  ['amy', [0]],
  ['AMY', [0]],
  ['Amy的', [0]],
  ['caf', [2, 1]],
  ['café', [2]],
  ['CAFÉ', [1]],
  ['É', [1]],
  ['é', [2, 1]],
  ['zoë', [2]],
  ['ZOË', []],
  ['Σ', [7]],
  ['σ', []],
  ['ΣΊΣ', [7]],
  ['σίσ', []],
  ['%', [3]],
  ['0%', [3]],
  ['100%', [3]],
  ['%%', []],
  ['a%c', []],
  ['_', [4]],
  ['e_c', [4]],
  ['e_ca', [4]],
  ['e%c', []],
  ['k_', []],
  ['\\', [5]],
  ['\\旅', [5]],
  ['\\旅行\\', [5]],
  ['\\\\', []],
  ['"', [6]],
  ['"好玩"', [6]],
  ["'", [6]],
  ["o'neil", [6]],
  ["O'N", [6]],
  ['厦', [0, 8, 13, 12]],
  ['厦门', [0, 8, 13, 12]],
  ['厦门鼓', [8]],
  ['厦门鼓浪', [8]],
  ['门厦', []],
  ['火星之旅', []],
  ['🏝', [9]],
  ['🌊', [9]],
  ['🙂', [9]],
  ['🏝海', [9]],
  ['🏝海岛🌊', [9]],
  ['🌊🏝', []],
  ['bali海', [12]],
  ['BALI', [12]],
  ['门b', [12]],
  ['MIXED厦门', [12]],
  ['\uD7FF', [10]],
  ['\uE000', [10]],
  ['\uD7FF边', [10]],
  ['\u{10FFFF}', [11]],
  ['t \u{10FFFF}', [11]],
  ['\uFFFD', [15, 14]],
  ['\uD800', [15, 14]],
  ['f \uDC00 p', [14]],
  ['游', [8, 16]],
  ['游'.repeat(100), [16]],
  // Each piece of the second is in some article, but no article holds it whole.
  ['b-cd', [17]],
  ['b-cb', []],
  ['游'.repeat(121), []],
  ['\0', []],
  ['厦\0门', []],
  ['', ALL_NEWEST_FIRST],
]

// In the second case nearly any indexed word counts as common and the three newest articles are
// tried first. They cannot fill a limit of 50, so the search must still reach the index and find
// the rest. Words of two characters go to the gram table in both cases.
describe.each<[string, ArticleRepositoryOptions]>([
  ['through the indexes', {}],
  ['through the newest stretch', { common: 1, newestWalk: 3 }],
])('tricky words %s', (_way, options) => {
  it('find the articles that hold them, newest first, ties to the later id', async () => {
    const db = await open()
    const articles = createArticleRepository(db, options)
    const ids: number[] = []
    for (const [title, author, hour] of TRICKY) {
      // Hours in the table run from -3 to 10, so adding 12 keeps them between 9 and 22 of one day.
      ids.push(await articles.insert({ title, author, kind: 'text', cover: '', created_at: new Date(Date.UTC(2026, 0, 1, 12 + hour)).toISOString(), body: '' }))
    }
    const answers = await Promise.all(TRICKY_WORDS.map(async ([word]) => [word, (await articles.search(word, 50)).map((row) => row.id)]))
    // Ids are handed out by the database, so the expected places are turned into the ids noted at
    // insertion.
    expect(answers).toEqual(TRICKY_WORDS.map(([word, found]) => [word, found.map((place) => ids[place])]))
  })
})

describe("the articles' version", () => {
  it('moves with every change that commits, and not with one rolled back', async () => {
    const db = await open()
    const articles = createArticleRepository(db)
    const moved: boolean[] = []
    const change = async (work: () => Promise<unknown>) => {
      const before = await articles.version()
      // The refused transaction rejects, and the version still has to be read after it. A failure
      // in any other change is not hidden: the version would stay put and show as false in
      // `moved`.
      await work().catch(() => undefined)
      moved.push((await articles.version()) !== before)
    }
    const article = library(1, 13)[0]
    await change(() => articles.insert(article))
    await change(() => articles.insertMany(library(3, 17)))
    await change(() => db.run("UPDATE articles SET body = '<p>改</p>' WHERE id = (SELECT min(id) FROM articles)"))
    await change(() => db.run('DELETE FROM articles WHERE id = (SELECT max(id) FROM articles)'))
    await change(() =>
      db.transaction(async (tx) => {
        // Built on `tx`, so the insert belongs to the transaction. It goes through before the
        // throw, which means the version has to be rolled back together with the row.
        await createArticleRepository(tx).insert(article)
        throw new Error('refused')
      }),
    )
    expect(moved).toEqual([true, true, true, true, false])
  })
})
