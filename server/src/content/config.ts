import type { Queryable } from '../db/store.js'

export interface PageRow {
  id: number
  title: string
  /** Picture path (topic icon or banner image). */
  picture: string
  page_title: string
  page_body: string
}

export interface TabRow {
  name: string
  icon: string
  chosen_icon: string
}

export interface NewPageEntry {
  title: string
  picture: string
  page_title: string
  page_body: string
}

const TOPICS = 'SELECT id, name AS title, icon AS picture, page_title, page_body FROM topics ORDER BY position, id'
const TOPIC_BY_ID = 'SELECT id, name AS title, icon AS picture, page_title, page_body FROM topics WHERE id = ?'
const INSERT_TOPIC = 'INSERT INTO topics (position, name, icon, page_title, page_body) VALUES (?, ?, ?, ?, ?)'
const BANNERS = 'SELECT id, title, image AS picture, page_title, page_body FROM banners ORDER BY position, id'
const BANNER_BY_ID = 'SELECT id, title, image AS picture, page_title, page_body FROM banners WHERE id = ?'
const INSERT_BANNER = 'INSERT INTO banners (position, title, image, page_title, page_body) VALUES (?, ?, ?, ?, ?)'
const TAB = 'SELECT name, icon, chosen_icon FROM tab_entry WHERE id = 1'
const VERSION = 'SELECT version FROM config_version WHERE id = 1'
const SAVE_TAB = `INSERT INTO tab_entry (id, name, icon, chosen_icon) VALUES (1, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, chosen_icon = excluded.chosen_icon`

/** Topics and banners: both are a picture that opens a page served here. */
export function createConfigRepository(db: Queryable) {
  // Past 2^53 an id is no stored one, and PostgreSQL refuses one past 2^63.
  const byId = async (sql: string, id: number) => (Number.isSafeInteger(id) ? db.get<PageRow>(sql, [id]) : undefined)
  return {
    topics: () => db.all<PageRow>(TOPICS),
    topicById: (id: number) => byId(TOPIC_BY_ID, id),
    async insertTopic(position: number, entry: NewPageEntry): Promise<void> {
      await db.run(INSERT_TOPIC, [position, entry.title, entry.picture, entry.page_title, entry.page_body])
    },
    banners: () => db.all<PageRow>(BANNERS),
    bannerById: (id: number) => byId(BANNER_BY_ID, id),
    async insertBanner(position: number, entry: NewPageEntry): Promise<void> {
      await db.run(INSERT_BANNER, [position, entry.title, entry.picture, entry.page_title, entry.page_body])
    },
    tab: () => db.get<TabRow>(TAB),
    /** Moves whenever a topic, a banner or tab 1 is added, changed or removed, by anyone on this store. */
    version: async () => (await db.get<{ version: number }>(VERSION))?.version ?? 0,
    async saveTab(entry: TabRow): Promise<void> {
      await db.run(SAVE_TAB, [entry.name, entry.icon, entry.chosen_icon])
    },
  }
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>
