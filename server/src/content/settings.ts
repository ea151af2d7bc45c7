import path from 'node:path'
import { count, readVariables } from '../settings.js'

export interface ContentSettings {
  /** Folder holding articles.json, config.json and pictures/. */
  seedDir: string
  /** Longest search word accepted, in characters. */
  searchMaxChars: number
  /** Seconds a client may cache a picture. */
  pictureMaxAge: number
}

const DEFAULT_SEED_DIR = path.join(import.meta.dirname, '..', '..', 'seed')

const POSITIVE = 'a positive whole number'

export function loadContentSettings(env: NodeJS.ProcessEnv = process.env): ContentSettings {
  const values = readVariables(env, {
    WENDARO_SEARCH_MAX_CHARS: { schema: count(1), must: POSITIVE, default: 100 },
    WENDARO_PICTURE_MAX_AGE: { schema: count(1), must: POSITIVE, default: 86400 },
  })
  return {
    seedDir: path.resolve(env.WENDARO_SEED_DIR || DEFAULT_SEED_DIR),
    searchMaxChars: values.WENDARO_SEARCH_MAX_CHARS as number,
    pictureMaxAge: values.WENDARO_PICTURE_MAX_AGE as number,
  }
}
