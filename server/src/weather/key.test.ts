/*
 * Checks how the weather key is made, stored, reused and compared. The `ensureWeatherKey` tests
 * work on real temporary folders, whose paths collect in `dirs` and are removed after each test.
 * Passing `{}` as the weather settings means no key is configured and keeps the default settings
 * loader out of the run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureWeatherKey, KEY_FILE, keyMatches } from './key.js'

const dirs: string[] = []
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true })
})

/**
 * Returns a subfolder that does not exist yet, so generating a key also has to create the folder.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-key-'))
  dirs.push(dir)
  return path.join(dir, 'data')
}

describe('ensureWeatherKey', () => {
  it('generates a key into the data folder once and reuses it', () => {
    const dir = dataDir()
    const first = ensureWeatherKey({ dataDir: dir }, {})
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(ensureWeatherKey({ dataDir: dir }, {})).toBe(first)
    const file = path.join(dir, KEY_FILE)
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(first)
    // No permission bits for group or others: mode 0600 masked with 077 leaves 0.
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    expect(ensureWeatherKey({ dataDir: dataDir() }, {})).not.toBe(first)
  })

  it('takes the configured key and writes nothing', () => {
    const dir = dataDir()
    const configured = 'ab'.repeat(16)
    expect(ensureWeatherKey({ dataDir: dir }, { key: configured })).toBe(configured)
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false)
  })

  it('refuses a configured key or a key file not of the app key form', () => {
    const dir = dataDir()
    expect(() => ensureWeatherKey({ dataDir: dir }, { key: 'secret' })).toThrow(/32 lowercase hexadecimal/)
    // The refusal above comes before any folder is made, so the test creates it to plant a
    // malformed file.
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key\n')
    expect(() => ensureWeatherKey({ dataDir: dir }, {})).toThrow(/weather-key/)
  })
})

describe('keyMatches', () => {
  const key = '0123456789abcdef0123456789abcdef'
  it.each([
    [key, true],
    [key.toUpperCase(), false],
    [key.slice(0, 31), false],
    [`${key}0`, false],
    ['', false],
    [undefined, false],
  ])('compares %j', (given, expected) => {
    expect(keyMatches(key, given)).toBe(expected)
  })
})
