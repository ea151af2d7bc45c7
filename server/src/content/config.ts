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

/** An entry of an ordered list as an editor saves it: `id` of a stored one, or none for a new one. */
export interface PageEntry extends NewPageEntry {
  id?: number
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
const UPDATE_TOPIC = 'UPDATE topics SET position = ?, name = ?, icon = ?, page_title = ?, page_body = ? WHERE id = ?'
const DELETE_TOPIC = 'DELETE FROM topics WHERE id = ?'
const UPDATE_BANNER = 'UPDATE banners SET position = ?, title = ?, image = ?, page_title = ?, page_body = ? WHERE id = ?'
const DELETE_BANNER = 'DELETE FROM banners WHERE id = ?'
const TAB = 'SELECT name, icon, chosen_icon FROM tab_entry WHERE id = 1'
const VERSION = 'SELECT version FROM config_version WHERE id = 1'
const SAVE_TAB = `INSERT INTO tab_entry (id, name, icon, chosen_icon) VALUES (1, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, chosen_icon = excluded.chosen_icon`

/** Topics and banners: both are a picture that opens a page served here. */
export function createConfigRepository(db: Queryable) {
  // Past 2^53 an id is no stored one, and PostgreSQL refuses one past 2^63.
  const byId = async (sql: string, id: number) => (Number.isSafeInteger(id) ? db.get<PageRow>(sql, [id]) : undefined)
  /**
   * Makes the stored list the given one, in its order: a stored entry named
   * by its id is changed in place (its page keeps its address), others are
   * added, and stored ones left out are removed. Run it in a transaction.
   */
  const replace = async (list: () => Promise<PageRow[]>, sql: { insert: string; update: string; remove: string }, entries: PageEntry[]) => {
    const stored = new Set((await list()).map((row) => row.id))
    const kept = new Set<number>()
    for (const [position, entry] of entries.entries()) {
      const values = [position, entry.title, entry.picture, entry.page_title, entry.page_body]
      if (entry.id !== undefined && stored.has(entry.id) && !kept.has(entry.id)) {
        kept.add(entry.id)
        await db.run(sql.update, [...values, entry.id])
      } else await db.run(sql.insert, values)
    }
    for (const id of stored) if (!kept.has(id)) await db.run(sql.remove, [id])
  }
  return {
    topics: () => db.all<PageRow>(TOPICS),
    topicById: (id: number) => byId(TOPIC_BY_ID, id),
    async insertTopic(position: number, entry: NewPageEntry): Promise<void> {
      await db.run(INSERT_TOPIC, [position, entry.title, entry.picture, entry.page_title, entry.page_body])
    },
    replaceTopics: (entries: PageEntry[]) =>
      replace(() => db.all<PageRow>(TOPICS), { insert: INSERT_TOPIC, update: UPDATE_TOPIC, remove: DELETE_TOPIC }, entries),
    banners: () => db.all<PageRow>(BANNERS),
    bannerById: (id: number) => byId(BANNER_BY_ID, id),
    async insertBanner(position: number, entry: NewPageEntry): Promise<void> {
      await db.run(INSERT_BANNER, [position, entry.title, entry.picture, entry.page_title, entry.page_body])
    },
    replaceBanners: (entries: PageEntry[]) =>
      replace(() => db.all<PageRow>(BANNERS), { insert: INSERT_BANNER, update: UPDATE_BANNER, remove: DELETE_BANNER }, entries),
    tab: () => db.get<TabRow>(TAB),
    /** Moves whenever a topic, a banner or tab 1 is added, changed or removed, by anyone on this store. */
    version: async () => (await db.get<{ version: number }>(VERSION))?.version ?? 0,
    async saveTab(entry: TabRow): Promise<void> {
      await db.run(SAVE_TAB, [entry.name, entry.icon, entry.chosen_icon])
    },
  }
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>
