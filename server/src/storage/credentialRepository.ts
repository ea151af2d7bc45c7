import { forEngine, type Queryable } from '../db/store.js'
import { storable } from './objectRepository.js'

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

const FIND = 'SELECT access_key_id, secret_sealed, token_hash, expires_at, created_at, session_policy FROM storage_credentials WHERE access_key_id = ?'
const INSERT = `INSERT INTO storage_credentials (access_key_id, secret_sealed, token_hash, expires_at, created_at, session_policy)
  VALUES (?, ?, ?, ?, ?, ?)`
// Oldest first and a few at a time, so an issue's work stays the same however many have expired; PostgreSQL
// skips rows another process is pruning rather than wait for it.
const PRUNE_EXPIRED = {
  sqlite:
    'DELETE FROM storage_credentials WHERE access_key_id IN (SELECT access_key_id FROM storage_credentials WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)',
  postgres:
    'DELETE FROM storage_credentials WHERE access_key_id IN (SELECT access_key_id FROM storage_credentials WHERE expires_at <= ? ORDER BY expires_at LIMIT ? FOR UPDATE SKIP LOCKED)',
}

export async function findCredential(db: Queryable, accessKeyId: string): Promise<StoredCredential | undefined> {
  if (!storable(accessKeyId)) return undefined
  const row = await db.get<Row>(FIND, [accessKeyId])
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

export async function insertCredential(db: Queryable, credential: StoredCredential): Promise<void> {
  const { accessKeyId, secretSealed, tokenHash, expiresAt, createdAt, sessionPolicy } = credential
  await db.run(INSERT, [accessKeyId, secretSealed, tokenHash, expiresAt, createdAt, sessionPolicy])
}

/** Removes up to `limit` credentials that expired by `now`. */
export async function pruneExpiredCredentials(db: Queryable, now: number, limit: number): Promise<void> {
  await db.run(forEngine(db.engine, PRUNE_EXPIRED), [now, limit])
}
