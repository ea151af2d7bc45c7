/*
 * Lets moderators list the circle's posts, hide them and restore them, and lets admins delete the
 * pictures of hidden ones. Hiding and restoring share one routine that reads, decides, writes and
 * records inside a single transaction. Purging has to reach object storage, so it deletes first
 * and then marks the post in a transaction of its own. One helper turns repository rows into the
 * answer's shape, and a post's state is read from two times, where null means not hidden or not
 * purged.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ConsoleError, ModeratedPage, ModeratedPost } from '@wendaro/contracts/console'
import { formatPostTime } from '../community/routes.js'
import { findModerated, listModerated, markPurged, ownPictureKeys, setHidden, type ModeratedRow } from '../community/postRepository.js'
import { ID_RANGE, readWhole, wholeId } from '../numbers.js'
import { objectUrl } from '../storage/objects.js'
import { removerFor, type ObjectRemover } from '../storage/removal.js'
import type { ConsoleFeature } from './plugin.js'

export const MODERATION_PAGE_SIZE = 20

const NOT_FOUND = '帖子不存在或已被删除'
const PURGE_VISIBLE = '只能清除已隐藏帖子的图片，请先隐藏'
const RESTORE_PURGED = '这条帖子的图片已清除，不能再恢复'
const PURGE_FAILED = '图片删除失败，请稍后再试'

const idParams = { type: 'object', required: ['id'], properties: { id: wholeId('The post id') } } as const
const changeSchema = { params: idParams, response: { 200: ModeratedPost, 404: ConsoleError, 409: ConsoleError, 502: ConsoleError } }

export interface PostsFeatureOptions {
  /** Where the pictures of a purged post are deleted; by default the store the upload credentials point at. */
  remover?: ObjectRemover
}

/** What the audit keeps of a post: enough to tell which one and in what state, not its pictures. */
function summary(post: ModeratedRow) {
  // Gives only the number of pictures; the purge adds the keys to its own entry.
  return { hidden: post.hiddenAt !== null, purged: post.purgedAt !== null, pictures: post.imageKeys.length }
}

/** Circle moderation: every server post with its pictures; hiding takes it out of `dynamics` in the same write. */
export function createPostsFeature(options: PostsFeatureOptions = {}): ConsoleFeature {
  return async (app, { requireRole, audit }) => {
    const ctx = app.system
    const remover = options.remover ?? removerFor(ctx)

    // An empty avatar key stays empty instead of being made into an address.
    const record = (post: ModeratedRow, request: FastifyRequest): ModeratedPost => ({
      id: post.id,
      publisher: { name: post.publisherName, avatar: post.avatarKey === '' ? '' : objectUrl(ctx, post.avatarKey, request) },
      publishedAt: formatPostTime(post.publishedAt),
      content: post.content,
      pictures: post.imageKeys.map((key) => objectUrl(ctx, key, request)),
      hidden: post.hiddenAt !== null,
      purged: post.purgedAt !== null,
    })

    app.get<{ Querystring: { before?: string } }>(
      '/posts',
      {
        preHandler: requireRole('moderator'),
        schema: {
          querystring: { type: 'object', properties: { before: wholeId('The last post of the page before') } },
          response: { 200: ModeratedPage },
        },
      },
      async (request) => {
        // A missing cursor means the first page. One that cannot be read as an id becomes 0, not
        // undefined, so it does not start the list over.
        const before = request.query.before === undefined ? undefined : (readWhole(request.query.before, ID_RANGE) ?? 0)
        // One row more than a page tells whether another page follows. With 25 posts the first
        // request gets 21 rows, shows 20 and returns the 20th's id as next; the second gets 5 and
        // returns null.
        const rows = await listModerated(app.db, MODERATION_PAGE_SIZE + 1, before)
        const page = rows.slice(0, MODERATION_PAGE_SIZE)
        return { items: page.map((post) => record(post, request)), next: rows.length > MODERATION_PAGE_SIZE ? page.at(-1)!.id : null }
      },
    )

    // A refusal ends in 409, a number hides the post from that time, null shows it, and an absent
    // hiddenAt leaves it as it is.
    type Change = (post: ModeratedRow) => { refusal?: string; hiddenAt?: number | null }

    /** One change of a post's state with its record, in one transaction; a change to the state it has is no change. */
    const change = (action: string, decide: Change) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      // An unreadable id becomes 0, which finds no post and so ends in the 404 below.
      const id = readWhole(request.params.id, ID_RANGE) ?? 0
      const changed = await app.db.transaction(async (tx): Promise<{ post: ModeratedRow } | { status: number; message: string }> => {
        const before = await findModerated(tx, id)
        if (!before) return { status: 404, message: NOT_FOUND }
        const { refusal, hiddenAt } = decide(before)
        if (refusal) return { status: 409, message: refusal }
        if (hiddenAt === undefined) return { post: before }
        // Only hidden against shown is compared, not the time. A post hidden at 1000 and hidden
        // again at 2000 keeps 1000, and nothing is written or recorded.
        if ((hiddenAt === null) === (before.hiddenAt === null)) return { post: before }
        await setHidden(tx, id, hiddenAt)
        const after = { ...before, hiddenAt }
        await audit(tx, request, { kind: 'post', target: `post ${id} ${action}`, before: summary(before), after: summary(after) })
        return { post: after }
      })
      // Only the refused results carry a message, which tells the two shapes apart.
      if ('message' in changed) return reply.code(changed.status).send({ message: changed.message })
      return record(changed.post, request)
    }

    app.post<{ Params: { id: string } }>(
      '/posts/:id/hide',
      { preHandler: requireRole('moderator'), schema: changeSchema },
      change('hide', () => ({ hiddenAt: ctx.now() })),
    )

    app.post<{ Params: { id: string } }>(
      '/posts/:id/restore',
      { preHandler: requireRole('moderator'), schema: changeSchema },
      change('restore', (post) => (post.purgedAt !== null ? { refusal: RESTORE_PURGED } : { hiddenAt: null })),
    )

    // The pictures go first and the post is marked after, so a failed deletion leaves the keys to try again.
    app.post<{ Params: { id: string } }>('/posts/:id/purge', { preHandler: requireRole('admin'), schema: changeSchema }, async (request, reply) => {
      const id = readWhole(request.params.id, ID_RANGE) ?? 0
      const post = await findModerated(app.db, id)
      if (!post) return reply.code(404).send({ message: NOT_FOUND })
      if (post.hiddenAt === null) return reply.code(409).send({ message: PURGE_VISIBLE })
      // A repeated purge answers with the post as it is, without another deletion or record.
      if (post.purgedAt !== null) return record(post, request)
      try {
        // Pictures that another post also shows are left out of these keys, so they stay in
        // storage.
        await remover.remove(await ownPictureKeys(app.db, post))
      } catch (error) {
        request.log.error({ err: error, post: id }, 'pictures of a hidden post not deleted')
        return reply.code(502).send({ message: PURGE_FAILED })
      }
      // The post is read again because it may have been restored or removed while storage was
      // working. One time serves for both marks, and a post that stayed hidden keeps its earlier
      // hidden time.
      const changed = await app.db.transaction(async (tx) => {
        const before = await findModerated(tx, id)
        if (!before) return undefined
        const at = ctx.now()
        // Restored while its pictures were being deleted: it goes back out of the circle rather than show them broken.
        if (before.hiddenAt === null) await setHidden(tx, id, at)
        await markPurged(tx, id, at)
        const after: ModeratedRow = { ...before, hiddenAt: before.hiddenAt ?? at, imageKeys: [], purgedAt: at }
        // The keys come from the row read before the marking, as the new state has none.
        await audit(tx, request, { kind: 'post', target: `post ${id} purge`, before: { ...summary(before), keys: before.imageKeys }, after: summary(after) })
        return after
      })
      if (!changed) return reply.code(404).send({ message: NOT_FOUND })
      return record(changed, request)
    })
  }
}

export const postsFeature: ConsoleFeature = createPostsFeature()
