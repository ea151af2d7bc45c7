import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Context } from '../context.js'
import type { StorageSettings } from './settings.js'

const KEY_FILE = 'storage-key'

/**
 * The key that seals stored credential secrets: the setting when given, else
 * the one generated into the data folder on first use (readable by the owner only).
 */
export function loadSealKey(ctx: Context, settings: Pick<StorageSettings, 'sealKey'>): Buffer {
  if (settings.sealKey) return parseKey(settings.sealKey, 'WENDARO_STORAGE_KEY')
  const file = path.join(ctx.settings.dataDir, KEY_FILE)
  fs.mkdirSync(ctx.settings.dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another role (or process) got there first; use its key.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return parseKey(fs.readFileSync(file, 'utf8').trim(), file)
}

function parseKey(text: string, source: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${source} must hold 32 bytes as 64 hex digits`)
  return Buffer.from(text, 'hex')
}

/** AES-256-GCM; `label` is bound in as associated data so a sealed value cannot be moved to another row. */
export function seal(key: Buffer, plaintext: string, label: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(label, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The plaintext, or undefined when the value was not sealed with this key and label. */
export function unseal(key: Buffer, sealed: string, label: string): string | undefined {
  if (!sealed.startsWith('v1.')) return undefined
  const raw = Buffer.from(sealed.slice(3), 'base64')
  if (raw.length < 28) return undefined
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAAD(Buffer.from(label, 'utf8'))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
