import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../db/store.js'
import { createArticleRepository, type NewArticle } from '../content/articles.js'
import { createConfigRepository } from '../content/config.js'
import { loadContentSettings } from '../content/settings.js'
import type { SeedArticle, SeedConfig } from './types.js'
import { seededRandom } from '../util/random.js'

const SEED_NAME = 'content'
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
  const articlesFile = path.join(seedDir, 'articles.json')
  const configFile = path.join(seedDir, 'config.json')
  if (!fs.existsSync(articlesFile) || !fs.existsSync(configFile)) {
    options.log?.warn({ seedDir }, 'no seed content found; starting without articles')
    return none
  }
  const seedArticles = readSeedArticles(articlesFile)
  const seedConfig = readSeedConfig(configFile)

  // A second process starting at the same time waits at the lock, then finds the load recorded.
  const loaded = await db.transaction(async (tx) => {
    await tx.lock(`seed:${SEED_NAME}`)
    if (await wasLoaded(tx)) return false
    const articles = createArticleRepository(tx)
    const config = createConfigRepository(tx)
    for (const article of seedArticles) await articles.insert(article)
    for (const [position, topic] of seedConfig.topics.entries()) {
      await config.insertTopic(position, { title: topic.name, picture: topic.icon, page_title: topic.page.title, page_body: topic.page.body })
    }
    for (const [position, banner] of seedConfig.banners.entries()) {
      await config.insertBanner(position, { title: banner.title, picture: banner.image, page_title: banner.page.title, page_body: banner.page.body })
    }
    await config.saveTab(seedConfig.tab)
    await tx.run(RECORD_LOAD, [SEED_NAME, new Date().toISOString()])
    return true
  })
  if (!loaded) return none
  const result = { loaded: true, articles: seedArticles.length, topics: seedConfig.topics.length, banners: seedConfig.banners.length }
  options.log?.info(result, 'seed content loaded')
  return result
}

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
    const article = requireStrings(item, ['title', 'author', 'kind', 'cover', 'created_at', 'body'], where)
    if (article.kind !== 'text' && article.kind !== 'web') throw new Error(`${where}.kind must be "text" or "web"`)
    if (!/^\d{4}-\d\d-\d\dT/.test(article.created_at) || Number.isNaN(Date.parse(article.created_at))) {
      throw new Error(`${where}.created_at is not an ISO date and time`)
    }
    return article as SeedArticle
  })
}

function readSeedConfig(file: string): SeedConfig {
  const value = readJson(file)
  const record = value as Partial<Record<keyof SeedConfig, unknown>>
  if (typeof value !== 'object' || value === null || !Array.isArray(record.topics) || !Array.isArray(record.banners)) {
    throw new Error(`${file}: expected topics and banners lists`)
  }
  const topics = record.topics.map((topic: unknown, index) => {
    const entry = requireStrings(topic, ['name', 'icon'], `${file}.topics[${index}]`)
    return { ...entry, page: requireStrings((topic as { page?: unknown }).page, ['title', 'body'], `${file}.topics[${index}].page`) }
  })
  const banners = record.banners.map((banner: unknown, index) => {
    const entry = requireStrings(banner, ['title', 'image'], `${file}.banners[${index}]`)
    return { ...entry, page: requireStrings((banner as { page?: unknown }).page, ['title', 'body'], `${file}.banners[${index}].page`) }
  })
  const tab = requireStrings(record.tab, ['name', 'icon', 'chosen_icon'], `${file}.tab`)
  return { topics, banners, tab } as SeedConfig
}

function requireStrings<K extends string>(value: unknown, fields: K[], where: string): Record<K, string> {
  if (typeof value !== 'object' || value === null) throw new Error(`${where}: expected an object`)
  const record = value as Record<string, unknown>
  for (const field of fields) {
    if (typeof record[field] !== 'string') throw new Error(`${where}.${field} must be a text`)
  }
  return Object.fromEntries(fields.map((field) => [field, record[field]])) as Record<K, string>
}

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
  seed?: number
}

/** Articles generated and written per transaction: a million never sit in memory, nor in one write-ahead log, at once. */
const GENERATED_BATCH = 10_000

/** Inserts `count` articles with plausible Chinese titles and authors, newest first, in transactions of ten thousand. */
export async function insertGeneratedArticles(db: Store, count: number, options: GeneratedArticlesOptions = {}): Promise<void> {
  const random = seededRandom(options.seed ?? 1)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const newestMs = options.newestMs ?? Date.UTC(2026, 0, 1)
  for (let start = 0; start < count; start += GENERATED_BATCH) {
    const generated: NewArticle[] = []
    for (let index = start; index < Math.min(count, start + GENERATED_BATCH); index++) {
      const city = pick(CITIES)
      const theme = pick(THEMES)
      const author = random() < 0.1 ? pick(LATIN_AUTHORS) : pick(SURNAMES) + pick(GIVEN_NAMES)
      const web = random() < 0.2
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
    await db.transaction((tx) => createArticleRepository(tx).insertMany(generated))
  }
}
