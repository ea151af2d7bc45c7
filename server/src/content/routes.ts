import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { publicBase } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sharedReads } from '../util/sharedReads.js'
import { createArticleRepository } from './articles.js'
import { createConfigRepository } from './config.js'
import { articleRecord, configRecord } from './records.js'
import { acceptedFormat, BANNER_WIDTHS, CONVERTIBLE, originalFormat, PICTURE_FORMATS, THUMBNAIL_WIDTHS } from './pictureFormats.js'
import { createPictureLibrary } from './pictureLibrary.js'
import { createFeedPages, RenderedPage, sendRendered } from './feedPages.js'
import { createSearchRecords } from './searchRecords.js'
import { ID_RANGE, PAGE_RANGE, readWhole, wholeNumber } from '../numbers.js'
import { pageSecurityPolicy, renderNotFound, renderPage, type PageContent } from './pages.js'
import {
  articlePageSchema,
  articleSchema,
  configSchema,
  newsSchema,
  pageSchema,
  SEARCH_KEY,
  type ArticleQuery,
  type NewsQuery,
  type PageParams,
  type PageQuery,
} from './schemas.js'
import { createPreviewReads } from '../console/previewReads.js'
import { isWebAddress } from './addresses.js'
import type { ContentSettings } from './settings.js'

export const PAGE_SIZE = 10
export const SEARCH_LIMIT = 50

export interface ContentPluginOptions {
  settings: ContentSettings
}

/** Articles, feed pages, the configuration, the pages behind topics and banners, and the pictures. */
export async function contentPlugin(app: FastifyInstance, { settings }: ContentPluginOptions): Promise<void> {
  const ctx = app.system
  const articles = createArticleRepository(app.db)
  const config = createConfigRepository(app.db)
  const feedPages = createFeedPages()
  // Search answers as sent, under the articles' version like the feed pages: a word many people look for is found once per change.
  const searchAnswers = createFeedPages(256)
  // A word first asked for since the articles changed is still looked for, but its articles come as rendered for earlier answers.
  const searchRecords = createSearchRecords(articles)
  const currentVersion = sharedReads(articles.version)
  const previews = createPreviewReads(app.db, ctx.settings.articles.previewSecret)
  // The configuration as sent, per address it names, under the configuration's version: the three tables
  // are read again only once someone has changed one of them.
  const configAnswers = createFeedPages(8)
  const configVersion = sharedReads(config.version)

  app.get('/api', { schema: configSchema }, async (request, reply) => {
    const base = publicBase(ctx, 'content', request)
    // Rows read after the version are never older than it.
    const version = await configVersion()
    let rendered = configAnswers.get(base, version)
    if (!rendered) {
      const [topics, tab, banners] = await Promise.all([config.topics(), config.tab(), config.banners()])
      rendered = new RenderedPage(asBuffer(reply.serialize(ok(configRecord(topics, tab, banners, base)))))
      configAnswers.set(base, version, rendered)
    }
    return sendRendered(reply, rendered, request.headers['accept-encoding'])
  })

  // A page number that fails its schema is answered below, after a search word, which wins over it.
  app.get<{ Querystring: NewsQuery }>('/api/news', { schema: newsSchema, attachValidation: true }, async (request, reply) => {
    const base = publicBase(ctx, 'content', request)
    const word = request.query[SEARCH_KEY]
    if (word !== undefined) {
      const trimmed = word.trim()
      if (trimmed === '') return reply.code(400).send(fail('请输入搜索内容'))
      if (Array.from(trimmed).length > settings.searchMaxChars) return reply.code(400).send(fail('搜索内容过长'))
      const key = `${base} ${trimmed}`
      const version = await currentVersion()
      let rendered = searchAnswers.get(key, version)
      if (!rendered) {
        const found = await articles.searchIds(trimmed, SEARCH_LIMIT, version)
        rendered = new RenderedPage(Buffer.from(await searchRecords.render(found, version, base, (envelope) => String(reply.serialize(envelope)))))
        searchAnswers.set(key, version, rendered)
      }
      return sendRendered(reply, rendered, request.headers['accept-encoding'])
    }
    const page = readWhole(request.query.page, PAGE_RANGE)
    if (page === undefined) return reply.code(400).send(fail('页码无效'))
    const key = `${page} ${base}`
    let rendered = feedPages.get(key, await currentVersion())
    if (!rendered) {
      const offset = (page - 1) * PAGE_SIZE
      const { version, rows } = await articles.versionedPage(offset, PAGE_SIZE)
      rendered = new RenderedPage(asBuffer(reply.serialize(ok(rows.map((row) => articleRecord(row, base))))))
      feedPages.set(key, version, rendered)
    }
    return sendRendered(reply, rendered, request.headers['accept-encoding'])
  })

  // Opens an article from a link, where the device has no copy of it.
  app.get<{ Querystring: ArticleQuery }>('/api/article', { schema: articleSchema }, async (request, reply) => {
    const id = readWhole(request.query.id, ID_RANGE)
    if (request.query.preview !== undefined) {
      const previewed = await previews.article(id, request.query.preview, publicBase(ctx, 'content', request), ctx.now())
      // An unpublished copy is never kept by a cache on the way, nor by the service worker's.
      reply.header('cache-control', 'no-store')
      if (!previewed) return reply.code(403).send(fail('预览已失效，请在后台重新打开预览'))
      return ok(previewed)
    }
    const row = id === undefined ? undefined : await articles.byId(id)
    return ok(row ? articleRecord(row, publicBase(ctx, 'content', request)) : null)
  })

  const sendPage = (reply: FastifyReply, base: string, page: PageContent | undefined) => {
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageSecurityPolicy(base))
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
    if (!page) return reply.code(404).send(renderNotFound(base))
    return reply.send(renderPage(page, base))
  }

  app.get<{ Params: PageParams }>('/pages/topics/:id', { schema: pageSchema }, async (request, reply) => {
    const id = readWhole(request.params.id, ID_RANGE)
    const topic = id === undefined ? undefined : await config.topicById(id)
    return sendPage(reply, publicBase(ctx, 'content', request), topic && { title: topic.page_title, body: topic.page_body })
  })

  app.get<{ Params: PageParams }>('/pages/banners/:id', { schema: pageSchema }, async (request, reply) => {
    const id = readWhole(request.params.id, ID_RANGE)
    const banner = id === undefined ? undefined : await config.bannerById(id)
    return sendPage(reply, publicBase(ctx, 'content', request), banner && { title: banner.page_title, body: banner.page_body })
  })

  app.get<{ Params: PageParams; Querystring: PageQuery }>('/pages/articles/:id', { schema: articlePageSchema }, async (request, reply) => {
    const id = readWhole(request.params.id, ID_RANGE)
    if (request.query.preview !== undefined) {
      reply.header('cache-control', 'no-store')
      return sendPage(reply, publicBase(ctx, 'content', request), await previews.page(id, request.query.preview, ctx.now()))
    }
    const article = id === undefined ? undefined : await articles.byId(id)
    // A web article from the console names its address alone: the page sends the reader's web view there.
    if (article?.kind === 'web' && isWebAddress(article.body)) return reply.redirect(article.body, 302)
    // A web article's body is a whole page with its own heading; a text article gets one here.
    const page =
      article &&
      (article.kind === 'web'
        ? { title: article.title, body: article.body }
        : { title: article.title, heading: article.title, byline: `${article.author} · ${article.created_at.split('T')[0]}`, body: article.body })
    return sendPage(reply, publicBase(ctx, 'content', request), page)
  })

  const picturesDir = path.join(settings.seedDir, 'pictures')
  const library = createPictureLibrary(picturesDir, app.settings.dataDir)
  await app.register(fastifyStatic, {
    root: picturesDir,
    serve: false,
    index: false,
    list: false,
    maxAge: settings.pictureMaxAge * 1000,
    setHeaders(reply) {
      // An SVG opened on its own is a document: keep it script-free.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  // One address per picture: a client that names AVIF or WebP in Accept gets that, others the original;
  // `w` asks for a thumbnail of one of a few widths.
  app.get<{ Params: { '*': string }; Querystring: { w?: string } }>('/pictures/*', { schema: pictureSchema }, async (request, reply) => {
    const relative = picturePath(request.params['*'])
    if (relative === undefined) return reply.callNotFound()
    const width = request.query.w === undefined ? undefined : readWhole(request.query.w, WIDTH_RANGE)
    const { dir, formats } = await library.locate(relative)
    if (!CONVERTIBLE.test(relative)) return reply.sendFile(relative, dir)
    reply.header('vary', 'Accept')
    const format = acceptedFormat(request.headers.accept) ?? (width === undefined ? undefined : originalFormat(relative))
    if (format) {
      try {
        return reply.sendFile(await formats.variant(relative, format, width), formats.cacheDir)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          request.log.warn({ err: error, picture: relative }, 'picture not converted; sending the original')
      }
    }
    return reply.sendFile(relative, dir)
  })

  // The banners are the launch screen's first paint: convert them as the role starts, not when the first phone waits,
  // at the widths the launch screen offers, the one most phones take first.
  // The role's start does not wait for it; its close stops it between pictures and waits for the one under way.
  let closing = false
  app.addHook('onReady', async () => {
    const banners = (await config.banners()).flatMap((banner) => picturePath(banner.picture) ?? []).filter((picture) => CONVERTIBLE.test(picture))
    const folders = await Promise.all(banners.map(async (picture) => [picture, await library.locate(picture)] as const))
    void (async () => {
      for (const width of [...BANNER_WIDTHS].reverse())
        for (const [picture, { formats }] of folders)
          for (const format of PICTURE_FORMATS) {
            if (closing) return
            await formats.variant(picture, format, width).catch(() => undefined)
          }
    })()
  })
  app.addHook('onClose', async () => {
    closing = true
    await library.settled()
  })
}

const WIDTH_RANGE = { minimum: Math.min(...THUMBNAIL_WIDTHS), maximum: Math.max(...THUMBNAIL_WIDTHS) }

const pictureSchema = {
  querystring: {
    type: 'object',
    properties: {
      w: { ...wholeNumber(WIDTH_RANGE), enum: THUMBNAIL_WIDTHS.map(String), description: `The width of a thumbnail: ${THUMBNAIL_WIDTHS.join(' or ')}.` },
    },
  },
}

/** The wildcard as a path inside the pictures folder, or undefined when it would step out of it. */
export function picturePath(wildcard: string): string | undefined {
  const parts = wildcard.split('/')
  // The empty-part test also refuses a leading, trailing or doubled slash: "articles//cover.jpg"
  // gives undefined. Backslashes are refused because Windows treats them as separators.
  if (parts.some((part) => part === '' || part === '.' || part === '..' || /[\\\0]/.test(part))) return undefined
  return parts.join('/')
}

function asBuffer(serialized: string | ArrayBuffer | Buffer): Buffer {
  if (typeof serialized === 'string') return Buffer.from(serialized)
  return Buffer.isBuffer(serialized) ? serialized : Buffer.from(serialized)
}
