import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ConsoleBanner, ConsoleError, ConsoleHome, ConsoleTab, ConsoleTopic, HomePreview } from '@wendaro/contracts/console'
import { publicBase } from '../context.js'
import type { Queryable } from '../db/store.js'
import { createConfigRepository, type PageEntry, type PageRow, type TabRow } from '../content/config.js'
import { picturePath } from '../content/routes.js'
import { cleanPageBody } from './pageBody.js'
import type { ConsoleFeature } from './plugin.js'

/** How many entries each list takes, and how long each text may be, in characters. */
export const HOME_LIMITS = {
  topics: 20,
  banners: 10,
  topicName: 10,
  bannerTitle: 40,
  tabName: 4,
  pageTitle: 60,
  pageBody: 20_000,
} as const

const PICTURE = /\.(png|jpe?g|webp|gif|avif)$/i
const UNREADABLE = '提交的内容格式有误，请刷新页面后重试'

const length = (text: string) => Array.from(text).length

/** The first thing wrong with a text field, in the words an editor reads. */
function textProblem(what: string, text: string, max: number): string | undefined {
  if (text.trim() === '') return `${what}不能为空`
  if (length(text) > max) return `${what}不能超过${max}个字`
  return undefined
}

function pictureProblem(what: string, picture: string): string | undefined {
  if (picture.trim() === '') return `请选择${what}`
  if (picturePath(picture) === undefined || !PICTURE.test(picture)) return `${what}不是可用的图片`
  return undefined
}

interface PageFields {
  id?: number
  title: string
  picture: string
  pageTitle: string
  pageBody: string
}

/** The entries ready to store, or the first problem, naming the entry by its place in the list. */
function checkEntries(list: PageFields[], words: { entry: string; title: string; titleMax: number; picture: string; max: number }): PageEntry[] | string {
  if (list.length > words.max) return `${words.entry}最多${words.max}个`
  const entries: PageEntry[] = []
  for (const [index, item] of list.entries()) {
    const where = `第${index + 1}个${words.entry}`
    const body = cleanPageBody(item.pageBody)
    const problem =
      textProblem(`${where}的${words.title}`, item.title, words.titleMax) ??
      pictureProblem(`${where}的${words.picture}`, item.picture) ??
      textProblem(`${where}的页面标题`, item.pageTitle, HOME_LIMITS.pageTitle) ??
      (length(item.pageBody) > HOME_LIMITS.pageBody ? `${where}的页面内容过长` : undefined) ??
      (body === '' ? `${where}的页面内容不能为空` : undefined)
    if (problem) return problem
    entries.push({ id: item.id, title: item.title.trim(), picture: item.picture.trim(), page_title: item.pageTitle.trim(), page_body: body })
  }
  return entries
}

const topicOf = (row: PageRow): ConsoleTopic => ({ id: row.id, name: row.title, icon: row.picture, pageTitle: row.page_title, pageBody: row.page_body })
const bannerOf = (row: PageRow): ConsoleBanner => ({ id: row.id, title: row.title, image: row.picture, pageTitle: row.page_title, pageBody: row.page_body })
const tabOf = (row: TabRow | undefined): ConsoleTab | null => (row ? { name: row.name, icon: row.icon, chosenIcon: row.chosen_icon } : null)

async function readHome(db: Queryable): Promise<ConsoleHome> {
  const config = createConfigRepository(db)
  return { topics: (await config.topics()).map(topicOf), banners: (await config.banners()).map(bannerOf), tab: tabOf(await config.tab()) }
}

/** What the record keeps of a list: the entries' names in order, enough to see a reorder, an addition or a removal. */
const names = (rows: PageRow[]) => rows.map((row) => `${row.id} ${row.title}`)

const answers = { 200: ConsoleHome, 400: ConsoleError }
/** A whole list of the longest pages, in UTF-8, with room to spare. */
const LIST_BODY_LIMIT = 4 * 1024 * 1024

/**
 * The home screen's topics, launch banners and tab entry. Each save writes
 * the tables the app's configuration answer reads, in one transaction with
 * its record, so the next answer already has it.
 */
export const homeFeature: ConsoleFeature = async (app, { requireRole, audit }) => {
  const editor = requireRole('editor')

  app.get('/home', { preHandler: editor, schema: { response: { 200: ConsoleHome } } }, async () => readHome(app.db))

  app.get('/home/preview', { preHandler: editor, schema: { response: { 200: HomePreview } } }, async (request) => ({
    url: publicBase(app.system, 'app', request),
    pictureBase: `${publicBase(app.system, 'content', request)}pictures/`,
  }))

  /** Stores a list whose entries passed their checks, with its record, and answers the home screen as it now is. */
  const saveList =
    (which: 'topics' | 'banners', check: (body: never) => PageEntry[] | string) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<ConsoleHome | FastifyReply> => {
      if (request.validationError) return reply.code(400).send({ message: UNREADABLE })
      const entries = check(request.body as never)
      if (typeof entries === 'string') return reply.code(400).send({ message: entries })
      return app.db.transaction(async (tx) => {
        // Two editors saving at once: the second list, read after the first is in, replaces it rather than joining it.
        await tx.lock(`console-home-${which}`)
        const config = createConfigRepository(tx)
        const read = which === 'topics' ? config.topics : config.banners
        const before = names(await read())
        await (which === 'topics' ? config.replaceTopics(entries) : config.replaceBanners(entries))
        await audit(tx, request, { kind: 'home', target: `home ${which}`, before: { [which]: before }, after: { [which]: names(await read()) } })
        return readHome(tx)
      })
    }

  app.put(
    '/home/topics',
    { preHandler: editor, attachValidation: true, bodyLimit: LIST_BODY_LIMIT, schema: { body: Type.Array(ConsoleTopic), response: answers } },
    saveList('topics', (list: ConsoleTopic[]) =>
      checkEntries(
        list.map((topic) => ({ id: topic.id, title: topic.name, picture: topic.icon, pageTitle: topic.pageTitle, pageBody: topic.pageBody })),
        { entry: '专题', title: '名称', titleMax: HOME_LIMITS.topicName, picture: '图标', max: HOME_LIMITS.topics },
      ),
    ),
  )

  app.put(
    '/home/banners',
    { preHandler: editor, attachValidation: true, bodyLimit: LIST_BODY_LIMIT, schema: { body: Type.Array(ConsoleBanner), response: answers } },
    saveList('banners', (list: ConsoleBanner[]) =>
      checkEntries(
        list.map((banner) => ({ id: banner.id, title: banner.title, picture: banner.image, pageTitle: banner.pageTitle, pageBody: banner.pageBody })),
        { entry: '横幅', title: '标题', titleMax: HOME_LIMITS.bannerTitle, picture: '图片', max: HOME_LIMITS.banners },
      ),
    ),
  )

  app.put<{ Body: ConsoleTab }>(
    '/home/tab',
    { preHandler: editor, attachValidation: true, schema: { body: ConsoleTab, response: answers } },
    async (request, reply) => {
      if (request.validationError) return reply.code(400).send({ message: UNREADABLE })
      const tab = request.body
      const problem =
        textProblem('标签名称', tab.name, HOME_LIMITS.tabName) ?? pictureProblem('标签图标', tab.icon) ?? pictureProblem('标签选中图标', tab.chosenIcon)
      if (problem) return reply.code(400).send({ message: problem })
      return app.db.transaction(async (tx) => {
        const config = createConfigRepository(tx)
        const before = tabOf(await config.tab())
        const entry = { name: tab.name.trim(), icon: tab.icon.trim(), chosen_icon: tab.chosenIcon.trim() }
        await config.saveTab(entry)
        await audit(tx, request, { kind: 'home', target: 'home tab', before, after: tabOf(entry) })
        return readHome(tx)
      })
    },
  )
}
