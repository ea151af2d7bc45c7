import fs from 'node:fs'
import path from 'node:path'
import { vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildContentRole } from '../roles/content.js'
import { createTestContext } from '../testing.js'
import type { SeedArticle, SeedConfig } from '../seed/types.js'

export function seedArticle(overrides: Partial<SeedArticle> = {}): SeedArticle {
  return {
    title: '厦门老街慢行',
    author: '林小雨',
    kind: 'text',
    cover: '',
    created_at: '2026-03-01T10:00:00+08:00',
    body: '<p>正文</p>',
    ...overrides,
  }
}

export const FIXTURE_CONFIG: SeedConfig = {
  topics: [
    { name: '海岛', icon: 'topics/island.png', page: { title: '海岛专题', body: '<p>海岛</p><img src="seed:topics/island.png">' } },
    { name: '美食', icon: 'topics/food.png', page: { title: '美食 <专题>', body: '<p>美食</p>' } },
  ],
  banners: [{ title: '春季特价', image: 'banners/spring.jpg', page: { title: '春季特价', body: '<p>特价</p>' } }],
  tab: { name: '圈子', icon: 'tab/circle.png', chosen_icon: 'tab/circle-on.png' },
}

/** Writes a seed folder (with one small picture) that the loader and the picture route read. */
export function writeSeedFolder(dir: string, articles: SeedArticle[], config: SeedConfig = FIXTURE_CONFIG): string {
  fs.mkdirSync(path.join(dir, 'pictures', 'topics'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'articles.json'), JSON.stringify(articles))
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config))
  fs.writeFileSync(path.join(dir, 'pictures', 'topics', 'island.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  return dir
}

/** The content role over a temporary database seeded from `articles`. */
export async function startContent(articles: SeedArticle[] = [seedArticle()], config?: SeedConfig) {
  const ctx = await createTestContext()
  const seedDir = writeSeedFolder(path.join(ctx.settings.dataDir, 'seed'), articles, config)
  vi.stubEnv('WENDARO_SEED_DIR', seedDir)
  let app: FastifyInstance
  try {
    app = await buildContentRole(ctx)
  } finally {
    vi.unstubAllEnvs()
  }
  return {
    ctx,
    app,
    seedDir,
    async close() {
      await app.close()
      await ctx.cleanup()
    },
  }
}
