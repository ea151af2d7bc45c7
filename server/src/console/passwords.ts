import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/**
 * scrypt with N = 2^15, r = 8, p = 1 (32 MiB and some 50 ms a try), a 16-byte
 * random salt and a 32-byte key; the parameters are written into each hash,
 * so stronger ones later still read the old hashes.
 */
export const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32, saltBytes: 16 } as const

/** Shortest and longest password accepted; the upper bound keeps one try's cost bounded. */
export const PASSWORD_LENGTH = { min: 10, max: 200 } as const

const maxmem = (N: number, r: number) => 256 * N * r

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltBytes)
  const { N, r, p, keylen } = SCRYPT
  const key = await scrypt(password, salt, keylen, { N, r, p, maxmem: maxmem(N, r) })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether `password` makes `stored`, compared in constant time; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const [N, R, P] = [Number(n), Number(r), Number(p)]
  if (![N, R, P].every(Number.isSafeInteger)) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N, r: R, p: P, maxmem: maxmem(N, R) })
  return expected.length > 0 && crypto.timingSafeEqual(actual, expected)
}

/** Checked against for a name no operator has, so that a wrong name costs as long as a wrong password. */
let decoy: Promise<string> | undefined
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword(crypto.randomBytes(16).toString('hex')))

/** Why a new password is refused, in the console's words, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_LENGTH.min) return `密码至少 ${PASSWORD_LENGTH.min} 个字符`
  if (password.length > PASSWORD_LENGTH.max) return `密码最多 ${PASSWORD_LENGTH.max} 个字符`
  return undefined
}
