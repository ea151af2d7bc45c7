import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const SECRET_FILE = 'auth-secret'

/**
 * The configured secret, or else the one kept in the data folder, generated on
 * first use. The file is written under a temporary name and linked into place,
 * so two processes starting together agree on one secret and a crash never
 * leaves a half-written one.
 */
export function loadAuthSecret(dataDir: string, configured?: string): string {
  if (configured) return configured
  const file = path.join(dataDir, SECRET_FILE)
  const existing = readSecret(file)
  if (existing) return existing
  fs.mkdirSync(dataDir, { recursive: true })
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`
  fs.writeFileSync(temp, `${crypto.randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(temp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    fs.rmSync(temp, { force: true })
  }
  const secret = readSecret(file)
  if (!secret) throw new Error(`${file} is empty; remove it to have a new secret generated`)
  return secret
}

function readSecret(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
}
