import type { Queryable, Store } from '../db/store.js'

export interface NewPost {
  publisherName: string
  /** Object key of the author's picture, or "" when there is none. */
  avatarKey: string
  /** Milliseconds since the epoch. */
  publishedAt: number
  content: string
  /** Object keys of the pictures, in their order. */
  imageKeys: string[]
  seedHash?: string
}

export interface StoredPost {
  id: number
  publisherName: string
  avatarKey: string
  publishedAt: number
  content: string
  imageKeys: string[]
}

/** One row per picture of each post on the page, and one with no picture for a post that has none. */
interface PageRow {
  id: number
  published_at: number
  content: string
  name: string
  avatar_key: string
  object_key: string | null
}

const SEEDED = 'SELECT seed_hash FROM circle_posts WHERE seed_hash IS NOT NULL'
// The no-op update makes the statement return the id of a publisher already there too.
const PUBLISHER_ID = `INSERT INTO circle_publishers (name, avatar_key) VALUES (?, ?)
  ON CONFLICT (name, avatar_key) DO UPDATE SET name = excluded.name
  RETURNING id`
// A seed entry another process loaded meanwhile conflicts on its fingerprint and returns no row.
const INSERT_POST = `INSERT INTO circle_posts (publisher_id, published_at, content, seed_hash) VALUES (?, ?, ?, ?)
  ON CONFLICT (seed_hash) DO NOTHING
  RETURNING id`
const INSERT_IMAGE = 'INSERT INTO circle_post_images (post_id, position, object_key) VALUES (?, ?, ?)'
// The page and its pictures in one round trip: the posts are picked first, over the newest-first index.
const PAGE = `SELECT p.id, p.published_at, p.content, u.name, u.avatar_key, i.object_key
  FROM (SELECT id, publisher_id, published_at, content FROM circle_posts
        ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?) p
  JOIN circle_publishers u ON u.id = p.publisher_id
  LEFT JOIN circle_post_images i ON i.post_id = p.id
  ORDER BY p.published_at DESC, p.id DESC, i.position`

/** Fingerprints of the seed entries loaded so far. */
export async function seededFingerprints(db: Queryable): Promise<Set<string>> {
  return new Set((await db.all<{ seed_hash: string }>(SEEDED)).map((row) => row.seed_hash))
}

/**
 * Inserts a post with its publisher and pictures as one unit; returns the
 * post's id, or undefined when a post of the same seed fingerprint is there.
 */
export async function insertPost(store: Store, post: NewPost): Promise<number | undefined> {
  return store.transaction(async (tx) => {
    const publisher = await tx.get<{ id: number }>(PUBLISHER_ID, [post.publisherName, post.avatarKey])
    const inserted = await tx.get<{ id: number }>(INSERT_POST, [publisher!.id, post.publishedAt, post.content, post.seedHash ?? null])
    if (!inserted) return undefined
    for (const [position, key] of post.imageKeys.entries()) await tx.run(INSERT_IMAGE, [inserted.id, position, key])
    return inserted.id
  })
}

/** Posts newest first; `offset` posts are skipped. */
export async function listPosts(db: Queryable, limit: number, offset: number): Promise<StoredPost[]> {
  const posts: StoredPost[] = []
  for (const row of await db.all<PageRow>(PAGE, [limit, offset])) {
    let post = posts.at(-1)
    if (post?.id !== row.id) {
      post = { id: row.id, publisherName: row.name, avatarKey: row.avatar_key, publishedAt: row.published_at, content: row.content, imageKeys: [] }
      posts.push(post)
    }
    if (row.object_key !== null) post.imageKeys.push(row.object_key)
  }
  return posts
}
