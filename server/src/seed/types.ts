/**
 * Shapes of the shipped seed files under server/seed/. Picture fields are
 * paths relative to server/seed/pictures/ ("articles/xiamen-1.jpg"); the
 * servers turn them into addresses when they answer.
 */

/** server/seed/articles.json: a list of these, any order (created_at decides). */
export interface SeedArticle {
  title: string
  author: string
  /** "text": `body` is the article's HTML; "web": `body` is the HTML of the page the content server serves for it. */
  kind: 'text' | 'web'
  /** Picture path, or "" for an article without a cover. */
  cover: string
  /** ISO 8601 with offset, e.g. "2026-11-02T09:30:00+08:00". */
  created_at: string
  /**
   * HTML. Pictures inside name their path as src="seed:articles/xiamen-2.jpg"; the server rewrites the prefix to its picture address.
   * A web article may give the address of its page alone instead, which readers are sent to.
   */
  body: string
  /** As the editors' console keeps it; absent means published. Written by `npm run content -- export`, read by the loaders. */
  state?: 'draft' | 'published' | 'scheduled' | 'offline'
}

/** server/seed/config.json */
export interface SeedConfig {
  topics: { name: string; icon: string; /** HTML of the topic page the content server serves. */ page: { title: string; body: string } }[]
  banners: { title: string; image: string; page: { title: string; body: string } }[]
  tab: { name: string; icon: string; chosen_icon: string }
}

/** server/seed/posts.json: circle posts; pictures are copied into the storage stand-in. */
export interface SeedPost {
  publisher: { name: string; avatar: string }
  published_at: string
  content: string
  images: string[]
}
