import { pageAddress, pictureAddress, rewriteSeedPictures } from './addresses.js'
import type { ArticleKind, ArticleRow } from './articles.js'
import type { PageRow, TabRow } from './config.js'

export interface ArticleRecord {
  id: number
  title: string
  author: string
  cover: string
  created_at: string
  content: string
  kind: ArticleKind
}

export interface TopicEntry {
  link: string
  name: string
  icon: string
}

export interface TabEntry {
  name: string
  icon: string
  chosen_icon: string
  link: string
}

export interface BannerEntry {
  image: string
  link: string
  title: string
}

export interface ConfigRecord {
  home: TopicEntry[]
  bottom: TabEntry[]
  banner: BannerEntry[]
}

export function articleRecord(row: ArticleRow, base: string): ArticleRecord {
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    cover: pictureAddress(base, row.cover),
    created_at: row.created_at,
    content: row.kind === 'text' ? rewriteSeedPictures(row.body, base) : pageAddress(base, 'articles', row.id),
    kind: row.kind,
  }
}

export function configRecord(topics: PageRow[], tab: TabRow | undefined, banners: PageRow[], base: string): ConfigRecord {
  return {
    home: topics.map((topic) => ({ link: pageAddress(base, 'topics', topic.id), name: topic.title, icon: pictureAddress(base, topic.picture) })),
    // "null" tells the circle tab to show its own feed rather than a web page.
    bottom: tab ? [{ name: tab.name, icon: pictureAddress(base, tab.icon), chosen_icon: pictureAddress(base, tab.chosen_icon), link: 'null' }] : [],
    banner: banners.map((banner) => ({ image: pictureAddress(base, banner.picture), link: pageAddress(base, 'banners', banner.id), title: banner.title })),
  }
}
