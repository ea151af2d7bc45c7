/*
 * Registers the editors' HTTP routes for articles, each behind the editor role. Changes to an
 * existing article run through `change`, which locks it, reads it, applies the route's work, reads
 * it again and writes the audit entry in one transaction; publishing and taking down update the
 * readers' table in that same transaction. Input is checked before the transaction opens, and
 * refusals are thrown as errors that the error handler turns into a status and message. Stored
 * rows go out through `answer`, which gives pictures full addresses. Once a publish or take-down
 * has finished, the publisher is told that schedules may have changed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  ArticleFields,
  ArticleList,
  ArticlePreview,
  ConsoleArticle,
  ConsoleError,
  PublishRequest,
  type ArticleState as State,
} from '@wendaro/contracts/console'
import { publicBase } from '../context.js'
import { pictureAddress } from '../content/addresses.js'
import type { Transaction } from '../db/store.js'
import { ID_RANGE, PAGE_RANGE, readWhole } from '../numbers.js'
import {
  createConsoleArticles,
  hideFromReaders,
  publishDue,
  showToReaders,
  toConsoleArticle,
  type ArticleContent,
  type ConsoleArticleRow,
} from './articleStore.js'
import { FieldError, editorBody, publishProblem, readArticleFields } from './articleFields.js'
import { createPreviewTokens, previewAddress } from './preview.js'
import { schedulesChanged } from './publisher.js'
import type { ConsoleFeature } from './plugin.js'

export const ARTICLES_PER_PAGE = 20
/** Longest search word for a title. */
const QUERY_MAX = 100

const Id = Type.Object({ id: Type.String() })
/**
 * Plain strings throughout, so that the handler can treat an empty value as absent and name the
 * parameter that is wrong.
 */
const ListQuery = Type.Object({
  q: Type.Optional(Type.String()),
  kind: Type.Optional(Type.String()),
  state: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
})
const refusals = { 400: ConsoleError, 404: ConsoleError, 409: ConsoleError }

/**
 * `satisfies` rejects a word that is not a state but does not notice a missing one, so a new state
 * must be added here by hand or the list filter refuses it. The wider `string[]` type lets
 * `includes` take unchecked input.
 */
const STATES: readonly string[] = ['draft', 'published', 'scheduled', 'offline'] satisfies State[]

/** A refusal the operator reads as it stands. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * A function, so that each throw gets an error with its own stack.
 */
const NOT_FOUND = () => new Refusal(404, '文章不存在')

/** The editors' articles: drafts, publishing now or later, taking down, and the preview. */
export const articlesFeature: ConsoleFeature = async (app, { requireRole, audit }) => {
  const ctx = app.system
  const settings = ctx.settings.articles
  const editor = requireRole('editor')
  const articles = createConsoleArticles(app.db)
  const previews = createPreviewTokens(app.db, settings.previewSecret)

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ message: error.message })
    if (error instanceof FieldError) return reply.code(400).send({ message: error.message })
    // Reached from routes without `attachValidation`. The create, save and publish routes carry on
    // after a schema failure and check the body themselves.
    if (error.validation) return reply.code(400).send({ message: '请求内容有误' })
    // The role's own handler answers the rest (a store that is down, a fault).
    throw error
  })

  const contentBase = (request: FastifyRequest) => publicBase(ctx, 'content', request)
  // The reverse of what saving does: `seed:` paths in the body become addresses. The base is
  // worked out per request, so it is never stored with the article.
  const answer = (row: ConsoleArticleRow, request: FastifyRequest) => ({
    ...toConsoleArticle(row),
    body: editorBody(row.body, contentBase(request)),
    coverUrl: pictureAddress(contentBase(request), row.cover),
  })
  // What the audit log keeps of an article: the body's length instead of its text, and null when
  // there is no publish time.
  const summary = (row: ConsoleArticleRow | (ArticleContent & { state: State; publish_at?: string | null })) => ({
    title: row.title,
    author: row.author,
    kind: row.kind,
    url: row.url,
    cover: row.cover,
    bodyLength: row.body.length,
    state: row.state,
    publishAt: row.publish_at ?? null,
  })
  // A malformed id is answered like an unknown one, with 404.
  const readId = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = readWhole(request.params.id, ID_RANGE)
    if (id === undefined) throw NOT_FOUND()
    return id
  }
  const operatorName = (request: FastifyRequest) => request.operator?.name ?? ''

  /** Runs one change in a transaction with the article read under it, and answers the article as it is after. */
  async function change(request: FastifyRequest<{ Params: { id: string } }>, work: (tx: Transaction, row: ConsoleArticleRow, nowMs: number) => Promise<void>) {
    const id = readId(request)
    const nowMs = ctx.now()
    const after = await app.db.transaction(async (tx) => {
      // Built on `tx`, not `app.db`, so that its reads and writes belong to this transaction.
      const store = createConsoleArticles(tx)
      // Taken before the read, so that `work` decides on a row no other change to this article can
      // be halfway through replacing.
      await tx.lock(`console-article:${id}`)
      const before = await store.byId(id)
      if (!before) throw NOT_FOUND()
      // A refusal thrown in here leaves the transaction before anything is audited.
      await work(tx, before, nowMs)
      // Read again because `work` returns nothing; the audit and the answer then show the stored
      // state and times.
      const row = (await store.byId(id))!
      await audit(tx, request, { kind: 'article', target: `article ${id}`, before: summary(before), after: summary(row) })
      return row
    })
    return answer(after, request)
  }

  app.get<{ Querystring: { q?: string; kind?: string; state?: string; page?: string } }>(
    '/articles',
    { preHandler: editor, schema: { querystring: ListQuery, response: { 200: ArticleList, ...refusals } } },
    async (request) => {
      const { q, kind, state, page } = request.query
      // An empty `page` means the first page, as a missing one does; only an unreadable number is
      // refused.
      const number = page === undefined || page === '' ? 1 : readWhole(page, PAGE_RANGE)
      if (number === undefined) throw new Refusal(400, '页码无效')
      if (kind !== undefined && kind !== '' && kind !== 'text' && kind !== 'web') throw new Refusal(400, '类型无效')
      if (state !== undefined && state !== '' && !STATES.includes(state)) throw new Refusal(400, '状态无效')
      const word = (q ?? '').trim()
      // Counts code points, so a character stored as a surrogate pair counts once, not twice.
      if (Array.from(word).length > QUERY_MAX) throw new Refusal(400, '搜索内容过长')
      // Empty strings become undefined, which leaves that condition out of the query. Page 3
      // starts at offset (3 - 1) * 20 = 40.
      const { rows, total } = await articles.list({
        q: word || undefined,
        kind: (kind || undefined) as ConsoleArticleRow['kind'] | undefined,
        state: (state || undefined) as State | undefined,
        offset: (number - 1) * ARTICLES_PER_PAGE,
        limit: ARTICLES_PER_PAGE,
      })
      return { items: rows.map((row) => answer(row, request)), total }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/articles/:id',
    { preHandler: editor, schema: { params: Id, response: { 200: ConsoleArticle, ...refusals } } },
    async (request) => {
      const row = await articles.byId(readId(request))
      if (!row) throw NOT_FOUND()
      return answer(row, request)
    },
  )

  app.post<{ Body: ArticleFields }>(
    '/articles',
    // Each field is checked by hand below, to say which one is wrong and how.
    { preHandler: editor, attachValidation: true, schema: { body: ArticleFields, response: { 201: ConsoleArticle, ...refusals } } },
    async (request, reply: FastifyReply) => {
      // The body may have any shape here. One that is not an object is read as having no fields,
      // and is refused for its empty title.
      const content = readArticleFields(objectBody(request.body), contentBase(request))
      const nowMs = ctx.now()
      const row = await app.db.transaction(async (tx) => {
        const store = createConsoleArticles(tx)
        const id = await store.insert(content, 'draft', null, operatorName(request), nowMs)
        const made = (await store.byId(id))!
        await audit(tx, request, { kind: 'article', target: `article ${id}`, before: null, after: summary(made) })
        return made
      })
      return reply.code(201).send(answer(row, request))
    },
  )

  // Readers keep what was published until it is published again: a save changes the editors' copy alone.
  app.put<{ Params: { id: string }; Body: ArticleFields }>(
    '/articles/:id',
    { preHandler: editor, attachValidation: true, schema: { params: Id, body: ArticleFields, response: { 200: ConsoleArticle, ...refusals } } },
    async (request) => {
      // Checked before the article is looked up, so a bad body sent to an unknown id gets 400, not
      // 404.
      const content = readArticleFields(objectBody(request.body), contentBase(request))
      return change(request, async (tx, row, nowMs) => {
        // State and publish time are left alone. A scheduled article therefore keeps its time and
        // goes out with the text saved last.
        await createConsoleArticles(tx).saveContent(row.id, content, operatorName(request), nowMs)
      })
    },
  )

  app.post<{ Params: { id: string }; Body: PublishRequest | undefined }>(
    '/articles/:id/publish',
    // No body at all is a publish now, as an empty one is.
    { preHandler: editor, attachValidation: true, schema: { params: Id, body: PublishRequest, response: { 200: ConsoleArticle, ...refusals } } },
    async (request) => {
      const given = objectBody(request.body).at
      if (given !== undefined && typeof given !== 'string') throw new Refusal(400, '发布时间格式不正确')
      const at = given
      // Undefined means "now". The text is parsed before the transaction, so a bad time takes no
      // lock.
      const atMs = at === undefined || at === '' ? undefined : readInstant(at)
      const result = await change(request, async (tx, row, nowMs) => {
        // Judges the stored article, since the request carries no content: unsaved edits are
        // neither checked nor published.
        const problem = publishProblem(row)
        if (problem) throw new Refusal(400, problem)
        const store = createConsoleArticles(tx)
        // Only a later time schedules; one equal to or before the current time falls through and
        // publishes at once.
        if (atMs !== undefined && atMs > nowMs) {
          // Scheduled: readers see it when its time comes, not before.
          await hideFromReaders(tx, row.id)
          await store.setState(row.id, 'scheduled', atMs, operatorName(request), nowMs)
          return
        }
        // Published again, an article keeps its place in the feed; anything else goes out now.
        const publishMs = atMs === undefined && row.state === 'published' && row.publish_ms !== null ? row.publish_ms : nowMs
        // For an article that was scheduled, this also takes it out of reach of `publishDue`,
        // which claims only rows still in that state.
        await store.setState(row.id, 'published', publishMs, operatorName(request), nowMs)
        // `row` is as it was before `setState`. If its publish time is being kept, readers get
        // that time exactly as it was written, offset included; otherwise it is formatted anew.
        await showToReaders(tx, row, publishMs)
      })
      // Called after `change` has resolved, so the new schedule is already stored; a refused
      // publish never gets here.
      schedulesChanged(ctx)
      return result
    },
  )

  app.post<{ Params: { id: string } }>(
    '/articles/:id/unpublish',
    { preHandler: editor, schema: { params: Id, response: { 200: ConsoleArticle, ...refusals } } },
    async (request) => {
      const result = await change(request, async (tx, row, nowMs) => {
        // Taking down a scheduled article cancels it before readers have seen it.
        if (row.state !== 'published' && row.state !== 'scheduled') throw new Refusal(409, '文章未发布，无需下线')
        await hideFromReaders(tx, row.id)
        // The old publish time is kept on the row, but publishing again gives a new one, because
        // only the 'published' state reuses it.
        await createConsoleArticles(tx).setState(row.id, 'offline', row.publish_ms, operatorName(request), nowMs)
      })
      schedulesChanged(ctx)
      return result
    },
  )

  app.get<{ Params: { id: string } }>(
    '/articles/:id/preview',
    { preHandler: editor, schema: { params: Id, response: { 200: ArticlePreview, ...refusals } } },
    async (request) => {
      // Looked up first so that an unknown id gets 404 and no preview address. The state is not
      // checked, so drafts can be previewed too.
      const row = await articles.byId(readId(request))
      if (!row) throw NOT_FOUND()
      return previewAddress(ctx, request, previews, row.id)
    },
  )

  // Without the setting the route is never registered, so a call to it gets 404.
  if (settings.testClock) {
    app.post<{ Body: { at: string } }>(
      '/testing/publish-due',
      {
        preHandler: editor,
        schema: { hide: true, body: Type.Object({ at: Type.String() }), response: { 200: Type.Object({ published: Type.Array(Type.Integer()) }) } },
      },
      async (request) => ({ published: await publishDue(app.db, readInstant(request.body.at)) }),
    )
  }
}

/**
 * Arrays are excluded by name because `typeof` calls them objects too.
 */
function objectBody(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** An ISO 8601 date and time with its offset (or Z), as the editor's 发布时间 sends it. */
function readInstant(text: string): number {
  // The pattern insists on an offset because Date.parse would read a time without one in the
  // server's own zone. It checks only the shape, so 2027-13-03T12:00:00Z passes it and is caught
  // as NaN below.
  const ms = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:\d\d)$/.test(text) ? Date.parse(text) : Number.NaN
  if (Number.isNaN(ms)) throw new Refusal(400, '发布时间格式不正确')
  return ms
}
