/*
 * Creates a PostgreSQL database, starts the whole set of servers on it and walks one browser
 * session from the feed through search and login to publishing. An admin connection creates the
 * database before the system starts and drops it after the system has closed. The steps of the
 * walk build on one another: the login leaves the session row that the last check counts, and the
 * publishing adds the picture's row.
 */
import crypto from 'node:crypto'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrl } from '../server/src/db/testing'
import { enterLoginCode } from './helpers'
import { BLUE, CIRCLE, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { routeSelector, screen, stored, useBrowser } from './support'
import { startWholeSystem, type WholeSystem } from './whole-system'
import { STORAGE_KEYS } from '../app/src/storageKeys'

/**
 * Connection string of the server, used for the admin connection and as the base of the test
 * database's own URL. When it is unset or empty the suite is skipped.
 */
const server = process.env.WENDARO_TEST_DATABASE_URL
const browser = useBrowser()

const HOME = routeSelector('pages/tabbar/home/home')
const SEARCH = 'pages/tabbar/searchpage/searchpage'
const MINE = routeSelector('pages/tabbar/mine/mine')

async function switchTo(page: Page, text: string) {
  await page.locator('.wd-tabbar__item', { hasText: text }).tap()
}

// The rest of the browser suite runs on SQLite; this walks each server's main road once on PostgreSQL.
describe.skipIf(!server)('the whole app on PostgreSQL', () => {
  let system: WholeSystem
  let admin: pg.Client
  // Four random bytes give eight hex digits, so runs sharing a server get different databases. The
  // name has just lowercase letters, digits and underscores, so it can stand unquoted in SQL,
  // where an identifier cannot be a bound parameter.
  const name = `wendaro_e2e_${crypto.randomBytes(4).toString('hex')}`

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: server })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    system = await startWholeSystem({ store: { engine: 'postgres', url: databaseUrl(server as string, name) } })
  })

  /** Rows of the sessions and the stored objects, read from the database itself. */
  async function kept(): Promise<{ sessions: number; objects: number }> {
    // A PostgreSQL connection belongs to one database, so the admin client cannot read these
    // tables.
    const client = new pg.Client({ connectionString: databaseUrl(server as string, name) })
    await client.connect()
    try {
      // count(*) is a bigint, which pg returns as a string; the cast to int makes the rows
      // comparable with plain numbers.
      const { rows } = await client.query('SELECT (SELECT count(*) FROM sessions)::int AS sessions, (SELECT count(*) FROM storage_objects)::int AS objects')
      return rows[0]
    } finally {
      await client.end()
    }
  }

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll stopped halfway and left the system or the
    // client unset.
    await system?.close()
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin?.end()
  })

  it('shows the seeded feed, finds an article, logs in, and publishes to the circle with a picture', async () => {
    const { page } = await browser.newSession()
    await startOnRealTime(page, system.appUrl)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBe(10)

    await switchTo(page, '搜索')
    const search = screen(page, SEARCH)
    await search.locator('.searchbox__input').tap()
    await page.keyboard.type('上海')
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => (await search.locator('.article-row__title').allTextContents()).some((title) => title.startsWith('上海外滩夜游船')))
      .toBe(true)

    await switchTo(page, '我的')
    await page.locator(`${MINE} .mine__row`, { hasText: '我的收藏' }).tap()
    await enterLoginCode(page, system.dataDir, '13800000009')
    expect(await stored(page, STORAGE_KEYS.wroToken)).toMatch(/.+/)

    // The circle's own page comes from the community server, the credentials and the upload from theirs.
    const before = await kept()
    const credentials = await openPublish(page)
    expect(credentials.status()).toBe(200)
    await publish(page).locator('textarea').fill('在外滩看了日出')
    await pickPictures(page, [BLUE])
    await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(1)
    // The wait begins before the tap, because an answer that came earlier would be missed. It is
    // awaited after the tap.
    const upload = page.waitForResponse((response) => response.request().method() === 'POST' && new URL(response.url()).port === String(system.ports.storage))
    await tapPublish(page)
    expect((await upload).status()).toBe(200)
    await untilBack(page)
    const circle = screen(page, CIRCLE)
    await expect.poll(() => circle.locator('.post__content').count()).toBeGreaterThan(1)

    // What the servers kept went to PostgreSQL: the session and the uploaded picture's row.
    expect(await kept()).toEqual({ sessions: 1, objects: before.objects + 1 })
  })
})
