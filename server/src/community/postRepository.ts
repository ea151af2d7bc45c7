import type { Db } from '../db/database.js'
import { preparedFor } from '../db/prepared.js'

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

interface PostRow {
  id: number
  published_at: number
  content: string
  name: string
  avatar_key: string
}

function statements(db: Db) {
  return {
    findPublisher: db.prepare<[string, string], number>('SELECT id FROM circle_publishers WHERE name = ? AND avatar_key = ?').pluck(),
    insertPublisher: db.prepare<[string, string]>('INSERT INTO circle_publishers (name, avatar_key) VALUES (?, ?)'),
    insertPost: db.prepare<[number, number, string, string | null]>(
      'INSERT INTO circle_posts (publisher_id, published_at, content, seed_hash) VALUES (?, ?, ?, ?)',
    ),
    insertImage: db.prepare<[number, number, string]>('INSERT INTO circle_post_images (post_id, position, object_key) VALUES (?, ?, ?)'),
    hasSeed: db.prepare<[string], number>('SELECT 1 FROM circle_posts WHERE seed_hash = ?').pluck(),
    page: db.prepare<[number, number], PostRow>(
      `SELECT p.id, p.published_at, p.content, u.name, u.avatar_key
       FROM circle_posts p JOIN circle_publishers u ON u.id = p.publisher_id
       ORDER BY p.published_at DESC, p.id DESC
       LIMIT ? OFFSET ?`,
    ),
    images: db.prepare<[number], string>('SELECT object_key FROM circle_post_images WHERE post_id = ? ORDER BY position').pluck(),
  }
}

const prepared = preparedFor(statements)

export function hasSeededPost(db: Db, seedHash: string): boolean {
  return prepared(db).hasSeed.get(seedHash) !== undefined
}

/** Inserts a post with its publisher and pictures as one unit; returns the post's id. */
export function insertPost(db: Db, post: NewPost): number {
  const s = prepared(db)
  return db.transaction(() => {
    let publisherId = s.findPublisher.get(post.publisherName, post.avatarKey)
    if (publisherId === undefined) publisherId = Number(s.insertPublisher.run(post.publisherName, post.avatarKey).lastInsertRowid)
    const postId = Number(s.insertPost.run(publisherId, post.publishedAt, post.content, post.seedHash ?? null).lastInsertRowid)
    post.imageKeys.forEach((key, position) => s.insertImage.run(postId, position, key))
    return postId
  })()
}

/** Posts newest first; `offset` posts are skipped. */
export function listPosts(db: Db, limit: number, offset: number): StoredPost[] {
  const s = prepared(db)
  return s.page.all(limit, offset).map((row) => ({
    id: row.id,
    publisherName: row.name,
    avatarKey: row.avatar_key,
    publishedAt: row.published_at,
    content: row.content,
    imageKeys: s.images.all(row.id),
  }))
}
