import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CirclePage, Envelope, Failed, type CirclePost } from '@wendaro/contracts'
import type { Context } from '../context.js'
import { fail, ok } from '../envelope.js'
import { PAGE_RANGE, readWhole, wholeNumber } from '../numbers.js'
import { objectUrl } from '../storage/objects.js'
import { listPosts, type StoredPost } from './postRepository.js'
import { seedPosts, type SeedOptions } from './seed.js'

export type { CirclePost }

export const PAGE_SIZE = 10

/** Post times are shown in China time, "2026-11-02 09:30". */
export function formatPostTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}

export function toCirclePost(ctx: Context, post: StoredPost, request?: FastifyRequest): CirclePost {
  return {
    id: post.id,
    publisher: { avatar: post.avatarKey === '' ? '' : objectUrl(ctx, post.avatarKey, request), name: post.publisherName },
    published_at: formatPostTime(post.publishedAt),
    content: post.content,
    image: post.imageKeys.map((key) => objectUrl(ctx, key, request)),
  }
}

export interface CommunityPluginOptions {
  seed: SeedOptions
}

/** The circle's posts, seeded once from the shipped posts and their pictures. */
export async function communityPlugin(app: FastifyInstance, options: CommunityPluginOptions): Promise<void> {
  const ctx = app.system
  await seedPosts(ctx, { log: app.log, ...options.seed })
  app.get<{ Querystring: { page: string } }>(
    '/dynamics',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { ...wholeNumber(PAGE_RANGE, 'The page'), default: '1' } },
        },
        response: {
          200: Envelope(CirclePage),
          400: Failed,
        },
      },
    },
    async (request, reply) => {
      const page = readWhole(request.query.page, PAGE_RANGE)
      if (page === undefined) return reply.status(400).send(fail('页码有误，请从第1页起按页请求'))
      const posts = await listPosts(app.db, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok({ dynamic: posts.map((post) => toCirclePost(ctx, post, request)) })
    },
  )
}
