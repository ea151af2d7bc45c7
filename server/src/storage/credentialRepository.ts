import type { Db } from '../db/database.js'
import { preparedFor } from '../db/prepared.js'

export interface StoredCredential {
  accessKeyId: string
  secretSealed: string
  tokenHash: string
  expiresAt: number
  createdAt: number
  /** The policy document that bounds what the credential may do; null for credentials older than the column. */
  sessionPolicy: string | null
}

interface Row {
  access_key_id: string
  secret_sealed: string
  token_hash: string
  expires_at: number
  created_at: number
  session_policy: string | null
}

function statements(db: Db) {
  return {
    find: db.prepare<[string], Row>('SELECT * FROM storage_credentials WHERE access_key_id = ?'),
    insert: db.prepare(
      `INSERT INTO storage_credentials (access_key_id, secret_sealed, token_hash, expires_at, created_at, session_policy)
       VALUES (@accessKeyId, @secretSealed, @tokenHash, @expiresAt, @createdAt, @sessionPolicy)`,
    ),
    deleteExpiredBefore: db.prepare<[number]>('DELETE FROM storage_credentials WHERE expires_at < ?'),
  }
}

const prepared = preparedFor(statements)

export function findCredential(db: Db, accessKeyId: string): StoredCredential | undefined {
  const row = prepared(db).find.get(accessKeyId)
  return (
    row && {
      accessKeyId: row.access_key_id,
      secretSealed: row.secret_sealed,
      tokenHash: row.token_hash,
      expiresAt: row.expires_at,
      createdAt: row.created_at,
      sessionPolicy: row.session_policy,
    }
  )
}

export function insertCredential(db: Db, credential: StoredCredential): void {
  prepared(db).insert.run(credential)
}

export function deleteCredentialsExpiredBefore(db: Db, time: number): void {
  prepared(db).deleteExpiredBefore.run(time)
}
