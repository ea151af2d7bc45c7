import type { Db } from '../db/database.js'
import { preparedFor } from '../db/prepared.js'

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

function statements(db: Db) {
  return {
    find: db.prepare<[string], Row>('SELECT * FROM storage_objects WHERE object_key = ?'),
    upsert: db.prepare(
      `INSERT INTO storage_objects (object_key, file_name, content_type, size, etag, updated_at)
       VALUES (@key, @fileName, @contentType, @size, @etag, @updatedAt)
       ON CONFLICT (object_key) DO UPDATE SET file_name = excluded.file_name, content_type = excluded.content_type,
         size = excluded.size, etag = excluded.etag, updated_at = excluded.updated_at`,
    ),
    insert: db.prepare(
      `INSERT INTO storage_objects (object_key, file_name, content_type, size, etag, updated_at)
       VALUES (@key, @fileName, @contentType, @size, @etag, @updatedAt) ON CONFLICT (object_key) DO NOTHING`,
    ),
    fileNames: db.prepare<[], string>('SELECT file_name FROM storage_objects').pluck(),
  }
}

const prepared = preparedFor(statements)

export function findObject(db: Db, key: string): StoredObject | undefined {
  const row = prepared(db).find.get(key)
  return row && { key: row.object_key, fileName: row.file_name, contentType: row.content_type, size: row.size, etag: row.etag, updatedAt: row.updated_at }
}

export function saveObject(db: Db, object: StoredObject): void {
  prepared(db).upsert.run(object)
}

/** Adds an object unless its key is taken; answers whether it was added. */
export function insertObject(db: Db, object: StoredObject): boolean {
  return prepared(db).insert.run(object).changes === 1
}

export function objectFileNames(db: Db): Set<string> {
  return new Set(prepared(db).fileNames.all())
}
