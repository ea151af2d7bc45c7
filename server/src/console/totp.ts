import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Secret, TOTP } from 'otpauth'

/** RFC 6238 as authenticator apps take it by default: HMAC-SHA-1, 30-second steps, 6 digits; one step either side for a clock that drifts. */
const TOTP_OPTIONS = { algorithm: 'SHA1', digits: 6, period: 30 } as const
const WINDOW = 1
const ISSUER = 'Wendaro 编辑后台'

/** A new random secret (160 bits, as RFC 4226 recommends), in base32. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

/** The otpauth:// address an authenticator app reads, shown once at enrolment. */
export function totpAddress(secret: string, operatorName: string): string {
  return new TOTP({ ...TOTP_OPTIONS, issuer: ISSUER, label: operatorName, secret: Secret.fromBase32(secret) }).toString()
}

/** The step of `code` when it is right at `now` (one step either side allowed), else null. */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = TOTP.validate({ ...TOTP_OPTIONS, token: code, secret: Secret.fromBase32(secret), timestamp: now, window: WINDOW })
  return delta === null ? null : TOTP.counter({ period: TOTP_OPTIONS.period, timestamp: now }) + delta
}

/** The code of `secret` at `now`: for tests and the operator tool. */
export const totpCode = (secret: string, now: number): string => TOTP.generate({ ...TOTP_OPTIONS, secret: Secret.fromBase32(secret), timestamp: now })

const KEY_FILE = 'console-key'

/**
 * The key that seals one-time-code secrets in the store: the setting when
 * given, else one generated into the data folder on first use, readable by
 * its owner only. A copy of the store alone shows no secret.
 */
export function loadConsoleKey(dataDir: string, setting: string | undefined): Buffer {
  if (setting) return Buffer.from(setting, 'hex')
  const file = path.join(dataDir, KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} must hold 32 bytes as 64 hex digits`)
  return Buffer.from(text, 'hex')
}
