import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Context } from '../context.js'
import { listPosts } from '../community/postRepository.js'
import { seedPosts } from '../community/seed.js'
import { createConfigRepository } from '../content/config.js'
import { ownPicturesDir } from '../content/pictureLibrary.js'
import { picturePath } from '../content/routes.js'
import { loadContentSettings } from '../content/settings.js'
import { markContentSeedLoaded, readSeedContent, writeSeedContent } from '../seed/load-content.js'
import type { SeedArticle, SeedConfig, SeedPost } from '../seed/types.js'
import { getObject } from '../storage/objects.js'
import { isoWithOffset, type ConsoleArticleRow } from './articleStore.js'

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>

/** Why a transfer stopped, said to the person who ran it. */
export class TransferError extends Error {}

export interface ImportResult {
  articles: number
  topics: number
  banners: number
  posts: number
  pictures: number
}

export interface ExportResult {
  articles: number
  topics: number
  banners: number
  posts: number
  pictures: number
}

const SEED_PICTURE = /(["'])seed:([^"'<>\s]+)\1/g
/** Where a circle picture that did not come from a seed goes in an export, under pictures/. */
const UPLOADED_POST_PICTURES = 'circle-uploads'
const POST_BATCH = 500

/** The pictures articles and the home configuration name: covers, icons, banners, and `seed:` pictures in bodies and pages. */
function namedPictures(articles: { cover: string; body: string }[], config: SeedConfig): Set<string> {
  const named = new Set<string>()
  const name = (picture: string) => {
    const relative = picture === '' ? undefined : picturePath(picture)
    if (relative !== undefined) named.add(relative)
  }
  const inBody = (html: string) => {
    for (const match of html.matchAll(SEED_PICTURE)) name(match[2])
  }
  for (const article of articles) {
    name(article.cover)
    inBody(article.body)
  }
  for (const topic of config.topics) {
    name(topic.icon)
    inBody(topic.page.body)
  }
  for (const banner of config.banners) {
    name(banner.image)
    inBody(banner.page.body)
  }
  name(config.tab.icon)
  name(config.tab.chosen_icon)
  return named
}

/** Copies the picture from the first folder that has it; false when none does or it is no plain file. */
function copyPicture(relative: string, from: string[], to: string): boolean {
  const source = from.map((dir) => path.join(dir, relative)).find((file) => fs.lstatSync(file, { throwIfNoEntry: false })?.isFile())
  if (!source) return false
  const destination = path.join(to, relative)
  fs.mkdirSync(path.dirname(destination), { recursive: true })
  fs.copyFileSync(source, destination)
  return true
}

/**
 * Brings a folder in the seed's format into the store and the data folder:
 * its pictures beside the console's own (the content role serves them over
 * the shipped seed's), its articles and configuration through the seed
 * loader's own code with every body sanitised, its posts through the
 * circle's seed loader. An article or post already there is not added again.
 */
export async function importContent(ctx: Context, dir: string, log?: Log): Promise<ImportResult> {
  const folder = path.resolve(dir)
  let content: ReturnType<typeof readSeedContent>
  try {
    content = readSeedContent(folder)
  } catch (error) {
    throw new TransferError((error as Error).message)
  }
  if (!content) throw new TransferError(`${folder} has no articles.json and config.json`)
  // The circle's pictures go to the bucket with its posts; these are the ones the content role serves.
  let copied = 0
  for (const relative of namedPictures(content.articles, content.config)) {
    if (copyPicture(relative, [path.join(folder, 'pictures')], ownPicturesDir(ctx.settings.dataDir))) copied += 1
  }
  const articles = await ctx.db.transaction(async (tx) => {
    await markContentSeedLoaded(tx, ctx.now())
    return writeSeedContent(tx, content, { sanitize: true, nowMs: ctx.now() })
  })
  const posts = await seedPosts(ctx, { dir: folder, log })
  return { articles, topics: content.config.topics.length, banners: content.config.banners.length, posts, pictures: copied }
}

function seedArticleOf(row: ConsoleArticleRow): SeedArticle {
  const article: SeedArticle = {
    title: row.title,
    author: row.author,
    kind: row.kind,
    cover: row.cover,
    created_at: row.publish_at ?? row.updated_at,
    body: row.kind === 'web' && row.url !== '' ? row.url : row.body,
  }
  // The seed's format knows published articles alone: any other state is said, and a loader that does not know the field publishes it.
  if (row.state !== 'published') article.state = row.state
  return article
}

const postPicture = (key: string) => (key.startsWith('seed/') ? key.slice('seed/'.length) : `${UPLOADED_POST_PICTURES}/${key}`)

/**
 * Writes what the store holds in the seed's format: every console article
 * (with its state where it is not published), the home configuration, the
 * circle's posts, and every picture they name, from the data folder's own
 * pictures, the shipped seed's, and the bucket.
 */
export async function exportContent(ctx: Context, dir: string, seedDir = loadContentSettings().seedDir): Promise<ExportResult> {
  const folder = path.resolve(dir)
  const picturesOut = path.join(folder, 'pictures')
  fs.mkdirSync(picturesOut, { recursive: true })
  const db = ctx.db
  const rows = await db.all<ConsoleArticleRow>('SELECT * FROM console_articles ORDER BY id')
  const config = createConfigRepository(db)
  const [topics, banners, tab] = await Promise.all([config.topics(), config.banners(), config.tab()])
  const seedConfig: SeedConfig = {
    topics: topics.map((topic) => ({ name: topic.title, icon: topic.picture, page: { title: topic.page_title, body: topic.page_body } })),
    banners: banners.map((banner) => ({ title: banner.title, image: banner.picture, page: { title: banner.page_title, body: banner.page_body } })),
    tab: tab ?? { name: '', icon: '', chosen_icon: '' },
  }

  let pictures = 0
  const from = [ownPicturesDir(ctx.settings.dataDir), path.join(seedDir, 'pictures')]
  for (const relative of namedPictures(rows, seedConfig)) if (copyPicture(relative, from, picturesOut)) pictures += 1

  const posts: SeedPost[] = []
  const copiedKeys = new Set<string>()
  const keep = async (key: string): Promise<string | undefined> => {
    if (key === '') return ''
    const relative = postPicture(key)
    if (picturePath(relative) === undefined) return undefined
    if (!copiedKeys.has(key)) {
      const found = await getObject(ctx, key)
      if (!found) return undefined
      const destination = path.join(picturesOut, relative)
      fs.mkdirSync(path.dirname(destination), { recursive: true })
      fs.copyFileSync(found.file, destination)
      copiedKeys.add(key)
      pictures += 1
    }
    return relative
  }
  for (let offset = 0; ; offset += POST_BATCH) {
    const batch = await listPosts(db, POST_BATCH, offset)
    for (const post of batch) {
      const images: string[] = []
      for (const key of post.imageKeys) {
        const kept = await keep(key)
        if (kept) images.push(kept)
      }
      posts.push({
        publisher: { name: post.publisherName, avatar: (await keep(post.avatarKey)) ?? '' },
        published_at: isoWithOffset(post.publishedAt),
        content: post.content,
        images,
      })
    }
    if (batch.length < POST_BATCH) break
  }

  const write = (file: string, value: unknown) => fs.writeFileSync(path.join(folder, file), `${JSON.stringify(value, null, 2)}\n`)
  write('articles.json', rows.map(seedArticleOf))
  write('config.json', seedConfig)
  write('posts.json', posts)
  return { articles: rows.length, topics: topics.length, banners: banners.length, posts: posts.length, pictures }
}
