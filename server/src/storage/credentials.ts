import crypto from 'node:crypto'
import type { StsCredentials } from '@wendaro/contracts'
import type { Context } from '../context.js'
import { findCredential, insertCredential, pruneExpiredCredentials } from './credentialRepository.js'
import { loadSealKey, seal, unseal } from './sealing.js'
import { parseSessionPolicy, uploadPolicy, type SessionPolicy } from './sessionPolicy.js'
import type { StorageSettings } from './settings.js'

/** What the media-credential role hands out; `expiration` is ISO 8601, UTC. */
export type TemporaryCredentials = StsCredentials

/**
 * Expired credentials removed by each issue: more than the one it adds, so
 * the rows held stay those still valid, whatever the rate of requests.
 */
const PRUNE_PER_ISSUE = 2

const sealKeys = new WeakMap<Context, Buffer>()

function sealKeyOf(ctx: Context, settings: Pick<StorageSettings, 'sealKey'>): Buffer {
  let key = sealKeys.get(ctx)
  if (!key) {
    key = loadSealKey(ctx, settings)
    sealKeys.set(ctx, key)
  }
  return key
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Issues temporary credentials that the storage stand-in accepts until they
 * expire, for what `sessionPolicy` allows and nothing else.
 */
export async function issueCredentials(
  ctx: Context,
  settings: Pick<StorageSettings, 'sealKey'>,
  durationSeconds: number,
  sessionPolicy: string,
): Promise<TemporaryCredentials> {
  // A policy the stand-in could not read would deny everything; fail at issue instead.
  parseSessionPolicy(sessionPolicy)
  const now = ctx.now()
  const accessKeyId = `STS.${crypto.randomBytes(18).toString('base64url')}`
  const accessKeySecret = crypto.randomBytes(30).toString('base64url')
  const securityToken = crypto.randomBytes(48).toString('base64url')
  const expiresAt = now + durationSeconds * 1000
  await pruneExpiredCredentials(ctx.db, now, PRUNE_PER_ISSUE)
  await insertCredential(ctx.db, {
    accessKeyId,
    secretSealed: seal(sealKeyOf(ctx, settings), accessKeySecret, accessKeyId),
    tokenHash: hashToken(securityToken),
    expiresAt,
    createdAt: now,
    sessionPolicy,
  })
  return { accessKeyId, accessKeySecret, securityToken, expiration: new Date(expiresAt).toISOString() }
}

export type CredentialCheck =
  { ok: true; secret: string; policy: SessionPolicy } | { ok: false; code: 'InvalidAccessKeyId' | 'InvalidSecurityToken' | 'SecurityTokenExpired' }

/** Checks that the access key id and the security token are a pair issued here and still valid. */
export async function checkCredentials(
  ctx: Context,
  settings: Pick<StorageSettings, 'sealKey' | 'bucket'>,
  accessKeyId: string,
  securityToken: string,
): Promise<CredentialCheck> {
  const stored = await findCredential(ctx.db, accessKeyId)
  if (!stored) return { ok: false, code: 'InvalidAccessKeyId' }
  const expected = Buffer.from(stored.tokenHash, 'hex')
  const given = Buffer.from(hashToken(securityToken), 'hex')
  if (securityToken === '' || !crypto.timingSafeEqual(expected, given)) return { ok: false, code: 'InvalidSecurityToken' }
  if (ctx.now() >= stored.expiresAt) return { ok: false, code: 'SecurityTokenExpired' }
  const secret = unseal(sealKeyOf(ctx, settings), stored.secretSealed, accessKeyId)
  // A secret sealed under another key (the key was replaced) can no longer sign anything.
  if (secret === undefined) return { ok: false, code: 'InvalidAccessKeyId' }
  return { ok: true, secret, policy: parseSessionPolicy(stored.sessionPolicy ?? uploadPolicy(settings.bucket)) }
}
