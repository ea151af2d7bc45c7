import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Store, Transaction } from '../db/store.js'
import { createArticleRepository, type NewArticle } from '../content/articles.js'
import { isWebAddress } from '../content/addresses.js'
import { sanitizeArticleHtml } from '../content/sanitize.js'
import { createConsoleArticles, showToReaders } from '../console/articleStore.js'
import { createConfigRepository, type NewPageEntry } from '../content/config.js'
import { loadContentSettings } from '../content/settings.js'
import type { SeedArticle, SeedConfig } from './types.js'
import { seededRandom } from '../util/random.js'

const SEED_NAME = 'content'
const SEED_STATES: readonly string[] = ['draft', 'published', 'scheduled', 'offline']
const WAS_LOADED = 'SELECT 1 AS loaded FROM seed_loads WHERE name = ?'
const RECORD_LOAD = 'INSERT INTO seed_loads (name, loaded_at) VALUES (?, ?)'

export interface ContentSeedOptions {
  seedDir?: string
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
}

export interface ContentSeedResult {
  loaded: boolean
  articles: number
  topics: number
  banners: number
}

/** The articles and home configuration of a folder in the seed's format. */
export interface SeedContent {
  articles: SeedArticle[]
  config: SeedConfig
}

/** articles.json and config.json of `dir`, checked; undefined when either file is missing. */
export function readSeedContent(dir: string): SeedContent | undefined {
  const articlesFile = path.join(dir, 'articles.json')
  const configFile = path.join(dir, 'config.json')
  if (!fs.existsSync(articlesFile) || !fs.existsSync(configFile)) return undefined
  return { articles: readSeedArticles(articlesFile), config: readSeedConfig(configFile) }
}

/**
 * Marks the shipped seed as loaded, so that a store given its content some
 * other way (an import) never has the shipped articles added on the next start.
 */
export async function markContentSeedLoaded(tx: Transaction, nowMs = Date.now()): Promise<void> {
  await tx.run(`${RECORD_LOAD} ON CONFLICT (name) DO NOTHING`, [SEED_NAME, new Date(nowMs).toISOString()])
}

export interface WriteContentOptions {
  /** Run every body through the app's allow-list: for folders from outside, which the shipped seed is not. */
  sanitize?: boolean
  /** The time an article brought in is stamped as changed at. */
  nowMs?: number
}

/**
 * Writes articles and configuration in the caller's transaction: each
 * article as the console keeps it (published unless the file says
 * otherwise), and what is published into the readers' table with the same
 * id; the topics, banners and tab entry replace those there. An article the
 * console already has by title, author and time is left out, so a folder
 * brought in twice adds nothing the second time. Returns how many articles
 * were added.
 */
export async function writeSeedContent(tx: Transaction, content: SeedContent, options: WriteContentOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? Date.now()
  const articles = createConsoleArticles(tx)
  const known = new Set((await tx.all<{ title: string; author: string; at: string }>(KNOWN_ARTICLES)).map((row) => articleKey(row.title, row.author, row.at)))
  let added = 0
  for (const article of content.articles) {
    const key = articleKey(article.title, article.author, article.created_at)
    if (known.has(key)) continue
    known.add(key)
    const publishMs = Date.parse(article.created_at)
    const state = article.state ?? 'published'
    // A web article's address stands alone as its body, as the readers' table keeps it.
    const address = article.kind === 'web' && isWebAddress(article.body.trim()) ? article.body.trim() : ''
    const body = address !== '' ? '' : options.sanitize ? sanitizeArticleHtml(article.body) : article.body
    const fields = { title: article.title, author: article.author, kind: article.kind, body, url: address, cover: article.cover }
    const id = await articles.insert(fields, state, state === 'draft' ? null : publishMs, '', state === 'draft' ? publishMs : nowMs, article.created_at)
    if (state === 'published') await showToReaders(tx, (await articles.byId(id))!, publishMs)
    added += 1
  }
  const config = createConfigRepository(tx)
  const page = (body: string) => (options.sanitize ? sanitizeArticleHtml(body) : body)
  const topics = content.config.topics.map((topic) => ({
    title: topic.name,
    picture: topic.icon,
    page_title: topic.page.title,
    page_body: page(topic.page.body),
  }))
  const banners = content.config.banners.map((banner) => ({
    title: banner.title,
    picture: banner.image,
    page_title: banner.page.title,
    page_body: page(banner.page.body),
  }))
  await replaceEntries(
    tx,
    'topics',
    'name',
    'icon',
    (await config.topics()).map((row) => row.id),
    topics,
    (position, entry) => config.insertTopic(position, entry),
  )
  await replaceEntries(
    tx,
    'banners',
    'title',
    'image',
    (await config.banners()).map((row) => row.id),
    banners,
    (position, entry) => config.insertBanner(position, entry),
  )
  await config.saveTab(content.config.tab)
  return added
}

/**
 * The list in place of the one there, entry for entry in order: the rows
 * already there keep their ids (and so the addresses of their pages), the
 * rest are added or removed.
 */
async function replaceEntries(
  tx: Transaction,
  table: 'topics' | 'banners',
  name: string,
  picture: string,
  ids: number[],
  entries: NewPageEntry[],
  insert: (position: number, entry: NewPageEntry) => Promise<void>,
): Promise<void> {
  for (const [position, entry] of entries.entries()) {
    if (position < ids.length) {
      await tx.run(`UPDATE ${table} SET position = ?, ${name} = ?, ${picture} = ?, page_title = ?, page_body = ? WHERE id = ?`, [
        position,
        entry.title,
        entry.picture,
        entry.page_title,
        entry.page_body,
        ids[position],
      ])
    } else await insert(position, entry)
  }
  for (const id of ids.slice(entries.length)) await tx.run(`DELETE FROM ${table} WHERE id = ?`, [id])
}

// Times compared as written: an export writes back the text it read (a draft's time is when it was last changed).
const KNOWN_ARTICLES = 'SELECT title, author, coalesce(publish_at, updated_at) AS at FROM console_articles'
const articleKey = (title: string, author: string, at: string) => `${title}\n${author}\n${at}`

/**
 * Loads the shipped articles and home configuration once: the load is
 * recorded in the same transaction, so a restart (or a crash halfway) never
 * leaves the content loaded twice or in part.
 */
export async function loadContentSeed(db: Store, options: ContentSeedOptions = {}): Promise<ContentSeedResult> {
  const seedDir = options.seedDir ?? loadContentSettings().seedDir
  const none: ContentSeedResult = { loaded: false, articles: 0, topics: 0, banners: 0 }
  const wasLoaded = async (on: Pick<Store, 'get'>) => (await on.get(WAS_LOADED, [SEED_NAME])) !== undefined
  if (await wasLoaded(db)) return none
  const content = readSeedContent(seedDir)
  if (!content) {
    options.log?.warn({ seedDir }, 'no seed content found; starting without articles')
    return none
  }

  // A second process starting at the same time waits at the lock, then finds the load recorded.
  const loaded = await db.transaction(async (tx) => {
    await tx.lock(`seed:${SEED_NAME}`)
    if (await wasLoaded(tx)) return false
    await writeSeedContent(tx, content)
    await tx.run(RECORD_LOAD, [SEED_NAME, new Date().toISOString()])
    return true
  })
  if (!loaded) return none
  const result = { loaded: true, articles: content.articles.length, topics: content.config.topics.length, banners: content.config.banners.length }
  options.log?.info(result, 'seed content loaded')
  return result
}

/**
 * Puts the file's name in front of both read and syntax errors, as a JSON error does not say which
 * file it came from.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`)
  }
}

function readSeedArticles(file: string): SeedArticle[] {
  const list = readJson(file)
  if (!Array.isArray(list)) throw new Error(`${file}: expected a list of articles`)
  return list.map((item, index) => {
    const where = `${file}[${index}]`
    const article: SeedArticle = requireStrings(item, ['title', 'author', 'kind', 'cover', 'created_at', 'body'], where) as SeedArticle
    if (article.kind !== 'text' && article.kind !== 'web') throw new Error(`${where}.kind must be "text" or "web"`)
    const state = (item as { state?: unknown }).state
    if (state !== undefined) {
      if (typeof state !== 'string' || !SEED_STATES.includes(state)) throw new Error(`${where}.state must be one of ${SEED_STATES.join(', ')}`)
      article.state = state as SeedArticle['state']
    }
    if (!/^\d{4}-\d\d-\d\dT/.test(article.created_at) || Number.isNaN(Date.parse(article.created_at))) {
      throw new Error(`${where}.created_at is not an ISO date and time`)
    }
    return article
  })
}

function readSeedConfig(file: string): SeedConfig {
  const value = readJson(file)
  const record = value as Partial<Record<keyof SeedConfig, unknown>>
  // The order matters: the object and null tests come first, so the lists are not read from null.
  if (typeof value !== 'object' || value === null || !Array.isArray(record.topics) || !Array.isArray(record.banners)) {
    throw new Error(`${file}: expected topics and banners lists`)
  }
  const topics = record.topics.map((topic: unknown, index) => {
    const entry = requireStrings(topic, ['name', 'icon'], `${file}.topics[${index}]`)
    // The cast holds because requireStrings above has already thrown for anything that is not an
    // object.
    return { ...entry, page: requireStrings((topic as { page?: unknown }).page, ['title', 'body'], `${file}.topics[${index}].page`) }
  })
  const banners = record.banners.map((banner: unknown, index) => {
    const entry = requireStrings(banner, ['title', 'image'], `${file}.banners[${index}]`)
    return { ...entry, page: requireStrings((banner as { page?: unknown }).page, ['title', 'body'], `${file}.banners[${index}].page`) }
  })
  // A missing tab arrives here as undefined and is refused as not being an object.
  const tab = requireStrings(record.tab, ['name', 'icon', 'chosen_icon'], `${file}.tab`)
  return { topics, banners, tab } as SeedConfig
}

/**
 * Returns a new object with only the listed fields, so extra keys in the file are dropped. An
 * empty text passes, which is how an article can have no cover.
 */
function requireStrings<K extends string>(value: unknown, fields: K[], where: string): Record<K, string> {
  if (typeof value !== 'object' || value === null) throw new Error(`${where}: expected an object`)
  const record = value as Record<string, unknown>
  for (const field of fields) {
    if (typeof record[field] !== 'string') throw new Error(`${where}.${field} must be a text`)
  }
  return Object.fromEntries(fields.map((field) => [field, record[field]])) as Record<K, string>
}

/**
 * With 40 cities, 20 themes and 12 endings there are 9,600 possible titles, so large runs repeat
 * some. Adding or removing an entry changes which one a given draw picks.
 */
const CITIES = [
  '厦门',
  '鼓浪屿',
  '三亚',
  '丽江',
  '大理',
  '成都',
  '重庆',
  '西安',
  '杭州',
  '苏州',
  '桂林',
  '阳朔',
  '青岛',
  '哈尔滨',
  '拉萨',
  '敦煌',
  '张家界',
  '黄山',
  '北京',
  '上海',
  '广州',
  '深圳',
  '香港',
  '澳门',
  '台北',
  '东京',
  '大阪',
  '京都',
  '曼谷',
  '清迈',
  '普吉岛',
  '巴厘岛',
  '首尔',
  '新加坡',
  '吉隆坡',
  '海南',
  '西双版纳',
  '九寨沟',
  '长沙',
  '南京',
]
const THEMES = [
  '美食',
  '老街',
  '海岛',
  '古镇',
  '夜景',
  '徒步',
  '亲子',
  '自驾',
  '温泉',
  '民宿',
  '博物馆',
  '寺庙',
  '雪山',
  '沙滩',
  '咖啡馆',
  '市集',
  '花海',
  '摄影',
  '骑行',
  '度假',
]
const ENDINGS = [
  '三日游攻略',
  '一日游路线',
  '深度游记',
  '避坑指南',
  '周末小记',
  '省钱攻略',
  '必去清单',
  '慢旅行笔记',
  '初次探访',
  '四季玩法',
  '打卡全记录',
  '特价套餐推荐',
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗']
const GIVEN_NAMES = ['小雨', '晓明', '子涵', '一帆', '思远', '若溪', '浩然', '语嫣', '星辰', '明轩', '雨桐', '嘉怡', '旅行家', '背包客', '看世界']
const LATIN_AUTHORS = ['Wendaro编辑部', 'Travel Lily', 'Backpacker Leo', 'Amy Chen', 'Nomad Kai']

export interface GeneratedArticlesOptions {
  /** Publication time of the newest article, in epoch milliseconds. */
  newestMs?: number
  /**
   * Starting value for the random draws; 1 when left out.
   */
  seed?: number
}

/** Inserts `count` articles with plausible Chinese titles and authors, one transaction. */
export async function insertGeneratedArticles(db: Store, count: number, options: GeneratedArticlesOptions = {}): Promise<void> {
  const random = seededRandom(options.seed ?? 1)
  // Scales a draw from 0 up to but not including 1 to an index: 0.5 over the 40 cities gives index
  // 20, 广州.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  // A fixed date rather than the clock, so the default times do not depend on the day of the run.
  const newestMs = options.newestMs ?? Date.UTC(2026, 0, 1)
  const generated: NewArticle[] = []
  for (let index = 0; index < count; index++) {
    const city = pick(CITIES)
    const theme = pick(THEMES)
    // About one author in ten is Latin; the rest join a surname and a given name.
    const author = random() < 0.1 ? pick(LATIN_AUTHORS) : pick(SURNAMES) + pick(GIVEN_NAMES)
    const web = random() < 0.2
    // Index 0 is the newest, and each later one is 7 minutes older, so index 1 falls at 23:53 on
    // 31 December 2025 by default. About three in ten have no cover; the others share 50 names,
    // index 73 giving generated/23.jpg.
    generated.push({
      title: `${city}${theme}${pick(ENDINGS)}`,
      author,
      kind: web ? 'web' : 'text',
      cover: random() < 0.7 ? `generated/${index % 50}.jpg` : '',
      // A few minutes apart, so paging has a long, strictly ordered history.
      created_at: new Date(newestMs - index * 7 * 60_000).toISOString(),
      body: `<p>${city}的${theme}，值得专门安排一天。</p><p>作者：${author}</p>`,
    })
  }
  // Nothing is written to seed_loads, so a second call adds another full set.
  await db.transaction((tx) => createArticleRepository(tx).insertMany(generated))
}
