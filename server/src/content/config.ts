import type { Db } from '../db/database.js'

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

/** Topics and banners: both are a picture that opens a page served here. */
export function createConfigRepository(db: Db) {
  const topics = db.prepare<[], PageRow>(
    'SELECT id, name AS title, icon AS picture, page_title, page_body FROM topics ORDER BY position, id',
  )
  const topicById = db.prepare<[number], PageRow>(
    'SELECT id, name AS title, icon AS picture, page_title, page_body FROM topics WHERE id = ?',
  )
  const insertTopic = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO topics (position, name, icon, page_title, page_body) VALUES (?, ?, ?, ?, ?)',
  )
  const banners = db.prepare<[], PageRow>(
    'SELECT id, title, image AS picture, page_title, page_body FROM banners ORDER BY position, id',
  )
  const bannerById = db.prepare<[number], PageRow>(
    'SELECT id, title, image AS picture, page_title, page_body FROM banners WHERE id = ?',
  )
  const insertBanner = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO banners (position, title, image, page_title, page_body) VALUES (?, ?, ?, ?, ?)',
  )
  const tab = db.prepare<[], TabRow>('SELECT name, icon, chosen_icon FROM tab_entry WHERE id = 1')
  const saveTab = db.prepare<[string, string, string]>(
    `INSERT INTO tab_entry (id, name, icon, chosen_icon) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, icon = excluded.icon, chosen_icon = excluded.chosen_icon`,
  )

  return {
    topics: (): PageRow[] => topics.all(),
    topicById: (id: number): PageRow | undefined => topicById.get(id),
    insertTopic(position: number, entry: NewPageEntry): void {
      insertTopic.run(position, entry.title, entry.picture, entry.page_title, entry.page_body)
    },
    banners: (): PageRow[] => banners.all(),
    bannerById: (id: number): PageRow | undefined => bannerById.get(id),
    insertBanner(position: number, entry: NewPageEntry): void {
      insertBanner.run(position, entry.title, entry.picture, entry.page_title, entry.page_body)
    },
    tab: (): TabRow | undefined => tab.get(),
    saveTab(entry: TabRow): void {
      saveTab.run(entry.name, entry.icon, entry.chosen_icon)
    },
  }
}

export type ConfigRepository = ReturnType<typeof createConfigRepository>
