import type { Queryable } from '../db/store.js'

export interface StoredObject {
  key: string
  fileName: string
  contentType: string
  size: number
  etag: string
  updatedAt: number
}

interface Row {
  object_key: string
  file_name: string
  content_type: string
  size: number
  etag: string
  updated_at: number
}

const FIND = 'SELECT object_key, file_name, content_type, size, etag, updated_at FROM storage_objects WHERE object_key = ?'
const UPSERT = `INSERT INTO storage_objects (object_key, file_name, content_type, size, etag, updated_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (object_key) DO UPDATE SET file_name = excluded.file_name, content_type = excluded.content_type,
    size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at`
const INSERT = `INSERT INTO storage_objects (object_key, file_name, content_type, size, etag, updated_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (object_key) DO NOTHING`
const FILE_NAMES = 'SELECT file_name FROM storage_objects'
const DELETE = 'DELETE FROM storage_objects WHERE object_key = ? RETURNING file_name'

const values = (object: StoredObject) => [object.key, object.fileName, object.contentType, object.size, object.etag, object.updatedAt]

/**
 * Whether a text can be a stored one. PostgreSQL's text holds no NUL, so
 * none was ever stored, and asking for one there fails where SQLite finds
 * nothing: answer "not found" on both without asking.
 */
export function storable(text: string): boolean {
  return !text.includes('\0')
}

export async function findObject(db: Queryable, key: string): Promise<StoredObject | undefined> {
  if (!storable(key)) return undefined
  const row = await db.get<Row>(FIND, [key])
  return row && { key: row.object_key, fileName: row.file_name, contentType: row.content_type, size: row.size, etag: row.etag, updatedAt: row.updated_at }
}

export async function saveObject(db: Queryable, object: StoredObject): Promise<void> {
  await db.run(UPSERT, values(object))
}

/**
 * Adds an object unless its key is taken; answers whether it was added. In
 * a transaction a second insert of the same key waits for the first to end,
 * so of two uploads racing for a key exactly one is told it was added.
 */
export async function insertObject(db: Queryable, object: StoredObject): Promise<boolean> {
  return (await db.run(INSERT, values(object))).changes === 1
}

export async function objectFileNames(db: Queryable): Promise<Set<string>> {
  return new Set((await db.all<{ file_name: string }>(FILE_NAMES)).map((row) => row.file_name))
}

/** Forgets the object under `key`; answers its file's name, or undefined when there was none. */
export async function deleteObject(db: Queryable, key: string): Promise<string | undefined> {
  if (!storable(key)) return undefined
  const row = await db.get<{ file_name: string }>(DELETE, [key])
  return row?.file_name
}
