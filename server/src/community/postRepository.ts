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
// The page and its pictures in one round trip: the posts are picked first, over the index of the posts shown.
const PAGE = `SELECT p.id, p.published_at, p.content, u.name, u.avatar_key, i.object_key
  FROM (SELECT id, publisher_id, published_at, content FROM circle_posts WHERE hidden_at IS NULL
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

/** The posts shown in the circle, newest first; `offset` posts are skipped. Hidden ones are left out. */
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

/** A post as moderators see it: shown or not, its pictures deleted or not. */
export interface ModeratedRow extends StoredPost {
  hiddenAt: number | null
  purgedAt: number | null
}

interface ModerationRow extends PageRow {
  hidden_at: number | null
  purged_at: number | null
}

const MODERATION_COLUMNS = 'id, publisher_id, published_at, content, hidden_at, purged_at'
const WITH_PICTURES = `SELECT p.id, p.published_at, p.content, p.hidden_at, p.purged_at, u.name, u.avatar_key, i.object_key
  FROM (%POSTS%) p
  JOIN circle_publishers u ON u.id = p.publisher_id
  LEFT JOIN circle_post_images i ON i.post_id = p.id
  ORDER BY p.published_at DESC, p.id DESC, i.position`
const withPictures = (posts: string) => WITH_PICTURES.replace('%POSTS%', posts)
// Every post, hidden ones too, over the newest-first index; a page goes on after the post it names.
const MODERATION_FIRST = withPictures(`SELECT ${MODERATION_COLUMNS} FROM circle_posts ORDER BY published_at DESC, id DESC LIMIT ?`)
const MODERATION_AFTER = withPictures(
  `SELECT ${MODERATION_COLUMNS} FROM circle_posts
   WHERE (published_at, id) < (SELECT published_at, id FROM circle_posts WHERE id = ?)
   ORDER BY published_at DESC, id DESC LIMIT ?`,
)
const MODERATION_ONE = withPictures(`SELECT ${MODERATION_COLUMNS} FROM circle_posts WHERE id = ?`)
const SET_HIDDEN = 'UPDATE circle_posts SET hidden_at = ? WHERE id = ?'
const SET_PURGED = 'UPDATE circle_posts SET purged_at = ? WHERE id = ?'
const DROP_IMAGES = 'DELETE FROM circle_post_images WHERE post_id = ?'
const KEY_IN_USE = `SELECT 1 AS used WHERE EXISTS (SELECT 1 FROM circle_post_images WHERE object_key = ? AND post_id <> ?)
  OR EXISTS (SELECT 1 FROM circle_publishers WHERE avatar_key = ?)`

function moderatedRows(rows: ModerationRow[]): ModeratedRow[] {
  const posts: ModeratedRow[] = []
  for (const row of rows) {
    let post = posts.at(-1)
    if (post?.id !== row.id) {
      post = {
        id: row.id,
        publisherName: row.name,
        avatarKey: row.avatar_key,
        publishedAt: row.published_at,
        content: row.content,
        imageKeys: [],
        hiddenAt: row.hidden_at,
        purgedAt: row.purged_at,
      }
      posts.push(post)
    }
    if (row.object_key !== null) post.imageKeys.push(row.object_key)
  }
  return posts
}

// Past 2^53 an id is no stored one, and PostgreSQL refuses one past 2^63.
const storedId = (id: number) => Number.isSafeInteger(id) && id > 0

/** Every post, hidden ones too, newest first; after `before` when given (none when no post has that id). */
export async function listModerated(db: Queryable, limit: number, before?: number): Promise<ModeratedRow[]> {
  if (before === undefined) return moderatedRows(await db.all<ModerationRow>(MODERATION_FIRST, [limit]))
  if (!storedId(before)) return []
  return moderatedRows(await db.all<ModerationRow>(MODERATION_AFTER, [before, limit]))
}

export async function findModerated(db: Queryable, id: number): Promise<ModeratedRow | undefined> {
  if (!storedId(id)) return undefined
  return moderatedRows(await db.all<ModerationRow>(MODERATION_ONE, [id]))[0]
}

/** Takes a post out of the circle (a time) or puts it back (null). */
export async function setHidden(db: Queryable, id: number, at: number | null): Promise<void> {
  await db.run(SET_HIDDEN, [at, id])
}

/** Records that a post's pictures were deleted from storage, and forgets their keys. */
export async function markPurged(db: Queryable, id: number, at: number): Promise<void> {
  await db.run(DROP_IMAGES, [id])
  await db.run(SET_PURGED, [at, id])
}

/** The post's picture keys that no other post, and no publisher as a picture, also names: those alone may be deleted with it. */
export async function ownPictureKeys(db: Queryable, post: Pick<StoredPost, 'id' | 'imageKeys'>): Promise<string[]> {
  const own: string[] = []
  for (const key of post.imageKeys) if (!(await db.get(KEY_IN_USE, [key, post.id, key]))) own.push(key)
  return own
}
