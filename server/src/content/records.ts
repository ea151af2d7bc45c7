/*
 * Turns database rows into the records the API answers with, building picture and page addresses
 * on the `base` passed in. An article's `content` depends on its `kind`: a text article carries
 * its HTML body, any other the address of its page.
 */
import type { Article, ConfigRecord } from '@wendaro/contracts'
import { pageAddress, pictureAddress, rewriteSeedPictures } from './addresses.js'
import type { ArticleRow } from './articles.js'
import type { PageRow, TabRow } from './config.js'

export function articleRecord(row: ArticleRow, base: string): Article {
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

/**
 * Topics and banners keep the order they come in. Without a tab row `bottom` is an empty list, not
 * null.
 */
export function configRecord(topics: PageRow[], tab: TabRow | undefined, banners: PageRow[], base: string): ConfigRecord {
  return {
    home: topics.map((topic) => ({ link: pageAddress(base, 'topics', topic.id), name: topic.title, icon: pictureAddress(base, topic.picture) })),
    // "null" tells the circle tab to show its own feed rather than a web page.
    bottom: tab ? [{ name: tab.name, icon: pictureAddress(base, tab.icon), chosen_icon: pictureAddress(base, tab.chosen_icon), link: 'null' }] : [],
    banner: banners.map((banner) => ({ image: pictureAddress(base, banner.picture), link: pageAddress(base, 'banners', banner.id), title: banner.title })),
  }
}
