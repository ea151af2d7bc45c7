import path from 'node:path'
import { StartError } from '../settings.js'

export interface ContentSettings {
  /** Folder holding articles.json, config.json and pictures/. */
  seedDir: string
  /** Longest search word accepted, in characters. */
  searchMaxChars: number
  /** Seconds a client may cache a picture. */
  pictureMaxAge: number
}

const DEFAULT_SEED_DIR = path.resolve(new URL('../../seed', import.meta.url).pathname)

export function loadContentSettings(env: NodeJS.ProcessEnv = process.env): ContentSettings {
  return {
    seedDir: path.resolve(env.WENDARO_SEED_DIR || DEFAULT_SEED_DIR),
    searchMaxChars: readCount(env.WENDARO_SEARCH_MAX_CHARS, 100, 'WENDARO_SEARCH_MAX_CHARS'),
    pictureMaxAge: readCount(env.WENDARO_PICTURE_MAX_AGE, 86400, 'WENDARO_PICTURE_MAX_AGE'),
  }
}

function readCount(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const count = Number(value)
  if (!Number.isSafeInteger(count) || count < 1) throw new StartError(`${name} must be a positive whole number, got "${value}"`)
  return count
}
