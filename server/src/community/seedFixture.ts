/*
 * Builds seed folders on disk for tests, along with a valid post to vary.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { SeedPost } from '../seed/types.js'

/** A throw-away seed folder: posts.json plus a small file for every picture it names. */
export function writeSeedFolder(posts: unknown[], pictures: Record<string, Buffer> = {}): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-seed-'))
  fs.writeFileSync(path.join(dir, 'posts.json'), JSON.stringify(posts))
  const names = new Set(Object.keys(pictures))
  // Malformed posts stay in posts.json as given; they are passed over here because no picture
  // names can be read from them.
  for (const post of posts as SeedPost[]) {
    if (!post || typeof post !== 'object' || !Array.isArray(post.images)) continue
    for (const picture of [post.publisher?.avatar, ...post.images]) if (picture) names.add(picture)
  }
  for (const name of names) {
    // Such a name would be written outside the folder, where `remove` does not reach.
    if (name.includes('..')) continue
    const file = path.join(dir, 'pictures', name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, pictures[name] ?? Buffer.from(`picture ${name}`))
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Overrides are merged one level deep, so a given `publisher` replaces the whole default, avatar
 * included.
 */
export function seedPost(overrides: Partial<SeedPost> = {}): SeedPost {
  return {
    publisher: { name: '阿青', avatar: 'avatars/aqing.png' },
    published_at: '2026-10-01T08:00:00+08:00',
    content: '鼓浪屿的清晨',
    images: ['circle/gulangyu-1.jpg'],
    ...overrides,
  }
}
