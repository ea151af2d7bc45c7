import crypto from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import {
  consoleApiAs,
  HOME,
  LAUNCH,
  openApp,
  openConsoleAs,
  routeSelector,
  screen,
  skipToHome,
  useBrowser,
  type AppSession,
  type ConsoleOperator,
} from './support'

// Publishing and taking down articles changes the feed every other browser test reads: these run on a system of their own.
const browser = useBrowser({ ownSystem: true })

const COVER = fileURLToPath(new URL('../server/seed/pictures/articles/beach-haitang-2.jpg', import.meta.url))
const BODY_PICTURE = fileURLToPath(new URL('../server/seed/pictures/articles/beach-kouri-2.jpg', import.meta.url))
const DETAIL = routeSelector('pages/main/detail/detail')
/** The preview frames the whole app, which asks for the device's place at start; the frame is given none. */
const PREVIEW_LOCATION = /Permissions policy violation: Geolocation/

type ConsoleSession = AppSession & { operator: ConsoleOperator }

const uniqueTitle = (what: string) => `${what} ${crypto.randomBytes(3).toString('hex')}`

/** Pictures in `selector` that have arrived and been decoded. */
const drawnPictures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length)

const stateText = (page: Page) => page.getByTestId('article-state').locator('strong').textContent()
const articleId = (page: Page) => Number(/^\/articles\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1])

async function openConsole(): Promise<ConsoleSession> {
  const session = await openConsoleAs(browser, 'editor')
  session.forgive(PREVIEW_LOCATION)
  // Playwright takes file choosers over only once it is told to, which a listener added at the press can lose the race to.
  session.page.on('filechooser', () => {})
  return session
}

/**
 * The harness checks the session opened last; one opened before it and kept
 * beside it (the editor's console, a first phone) is closed and checked here.
 */
async function closeChecked(session: AppSession): Promise<void> {
  await session.context.close()
  expect(session.errors).toEqual([])
}

/** What has the keyboard's focus: its id, accessible label, text and outline. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement
    return {
      id: element?.id ?? '',
      label: element?.getAttribute('aria-label') ?? '',
      text: element?.textContent?.trim() ?? '',
      outline: element ? getComputedStyle(element).outlineStyle : 'none',
    }
  })

/** Presses Tab until the focus is where `reached` says, as a keyboard user moves through the page. */
async function tabTo(page: Page, reached: () => Promise<boolean>, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await reached()) return
    await page.keyboard.press('Tab')
  }
  throw new Error('Tab never reached the element')
}

/** The app in the preview starts as from a shared link on a phone: at the article, once the agreements, asked once in its storage, are accepted. */
async function throughLaunch(app: FrameLocator): Promise<void> {
  const agree = app.getByRole('button', { name: '同意' })
  const title = app.locator(`${DETAIL} .detail__title`)
  await expect.poll(async () => (await agree.count()) + (await title.count())).toBeGreaterThan(0)
  if ((await agree.count()) > 0) await agree.click()
  await expect.poll(() => title.count()).toBe(1)
}

/** Picks `file` in the chooser that pressing `press` opens, as an editor picks a picture. */
async function pickFile(page: Page, press: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await press()
  await (await chooser).setFiles(file)
}

async function newArticle(page: Page, title: string): Promise<void> {
  await page.getByRole('link', { name: '新建文章' }).click()
  await expect.poll(() => page.locator('h1').textContent()).toBe('新建文章')
  await page.getByLabel('标题', { exact: true }).fill(title)
  await page.getByLabel('作者', { exact: true }).fill('小李')
  await page.getByRole('textbox', { name: '正文' }).click()
  await page.keyboard.type('断桥残雪，苏堤春晓。')
}

/** The phone app, opened afresh on its home tab, its first feed page drawn. */
async function openPhone(): Promise<AppSession> {
  const session = await browser.newSession()
  await openApp(session.page, browser.appUrl())
  await skipToHome(session.page)
  await expect.poll(() => session.page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
  return session
}

/** Loads the app again (its clock kept) and waits for page 1 of the feed. */
async function reloadPhone(page: Page): Promise<void> {
  await page.reload()
  await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
  await expect.poll(() => page.locator('#launch-frame').count()).toBe(0)
  await skipToHome(page)
  await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
}

const feedTitles = (page: Page) => page.locator(`${HOME} .card .card__title`).allTextContents()

/** A time `hours` from now as the console's date and time field takes it, in the editor's own zone (the context's). */
function localInput(hours: number): { value: string; instant: Date } {
  const instant = new Date(Date.now() + hours * 3600_000)
  instant.setSeconds(0, 0)
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  )
  return { value: `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`, instant }
}

/** Takes an article down through the API, so that no test leaves one at the top of the shared system's feed. */
async function takeDown(operator: ConsoleOperator, id: number): Promise<void> {
  const { api, csrf } = await consoleApiAs(browser.consoleUrl(), operator)
  await api.post(`console/api/articles/${id}/unpublish`, { headers: { origin: new URL(browser.consoleUrl()).origin, 'x-csrf-token': csrf }, data: {} })
  await api.dispose()
}

describe('the console’s articles', () => {
  it('writes a text article with a cover and a picture in its body and publishes it: the phone shows it first and opens it, pictures drawn; 下线 takes it out', async () => {
    const editor = await openConsole()
    const { page } = editor
    const title = uniqueTitle('西湖一日')
    await newArticle(page, title)

    await pickFile(page, () => page.getByRole('button', { name: '插入图片' }).click(), BODY_PICTURE)
    await expect.poll(() => drawnPictures(page, '.rte img')).toBe(1)
    await pickFile(page, () => page.getByRole('button', { name: '上传封面' }).click(), COVER)
    // The cover at the home card's box and at the detail column's width.
    await expect.poll(() => drawnPictures(page, '.cover__sizes img')).toBe(2)
    expect(await page.locator('.cover__card-img').evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([115, 80])

    const published = page.waitForResponse((answer) => answer.url().endsWith('/publish'))
    await page.getByRole('button', { name: '发布', exact: true }).click()
    expect((await published).status()).toBe(200)
    await expect.poll(() => stateText(page)).toBe('已发布')
    // The new article's own address replaces /articles/new.
    await expect.poll(() => articleId(page)).toBeGreaterThan(0)
    const id = articleId(page)
    expect(await page.getByRole('button', { name: '下线' }).count()).toBe(1)
    // The preview frames the app's own detail screen for this article.
    await expect.poll(() => page.locator('iframe').getAttribute('src')).toContain(`id=${id}`)
    expect(await page.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin')
    // Opened again, the stored cover is drawn from the address the server gives for it.
    await page.reload()
    await expect.poll(() => drawnPictures(page, '.cover__sizes img')).toBe(2)
    await expect.poll(() => drawnPictures(page, '.rte img')).toBe(1)

    try {
      const reader = await openPhone()
      const phone = reader.page
      expect((await feedTitles(phone))[0]).toBe(title)
      await phone.clock.runFor(250)
      await expect.poll(() => drawnPictures(phone, `${HOME} .card >> nth=0 >> img.card__img`)).toBe(1)
      await phone.locator(`${HOME} .card`).first().tap()
      await expect.poll(() => screen(phone, 'pages/main/detail/detail').count()).toBe(1)
      await expect.poll(() => phone.locator(`${DETAIL} .detail__title`).textContent()).toBe(title)
      expect(await phone.locator(`${DETAIL} .detail__column`).textContent()).toContain('断桥残雪，苏堤春晓。')
      await expect.poll(() => drawnPictures(phone, `${DETAIL} .detail__column img`)).toBe(1)

      await page.getByRole('button', { name: '下线' }).click()
      await expect.poll(() => stateText(page)).toBe('已下线')
      expect(await page.getByRole('button', { name: '下线' }).count()).toBe(0)
      // A phone that opens the app now: the one still showing the article keeps what it loaded.
      const next = await openPhone()
      expect(await feedTitles(next.page)).not.toContain(title)
      await closeChecked(reader)
    } finally {
      await takeDown(editor.operator, id)
    }
    await closeChecked(editor)
  })

  it('holds a scheduled article back until its time comes', async () => {
    const editor = await openConsole()
    const { page } = editor
    const title = uniqueTitle('定时：灵隐寺')
    await newArticle(page, title)
    const later = localInput(24)
    await page.getByLabel('定时发布', { exact: true }).check()
    await page.getByLabel('定时发布的日期和时间').fill(later.value)
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => stateText(page)).toBe('定时')
    expect(await page.getByTestId('article-state').textContent()).toContain(`将于 ${later.value.replace('T', ' ')} 发布`)
    await expect.poll(() => articleId(page)).toBeGreaterThan(0)
    const id = articleId(page)

    try {
      const { page: phone } = await openPhone()
      expect(await feedTitles(phone)).not.toContain(title)

      // The test's clock: everything due a minute after the chosen time is put out, as the publisher does when that time comes.
      const { api, csrf } = await consoleApiAs(browser.consoleUrl(), editor.operator)
      const due = await api.post('console/api/testing/publish-due', {
        headers: { origin: new URL(browser.consoleUrl()).origin, 'x-csrf-token': csrf },
        data: { at: new Date(later.instant.getTime() + 60_000).toISOString() },
      })
      expect(due.status()).toBe(200)
      expect(((await due.json()) as { published: number[] }).published).toContain(id)
      await api.dispose()

      await reloadPhone(phone)
      expect((await feedTitles(phone))[0]).toBe(title)
      await page.reload()
      await expect.poll(() => stateText(page)).toBe('已发布')
    } finally {
      await takeDown(editor.operator, id)
    }
    await closeChecked(editor)
  })

  it('previews the article in the app’s own detail screen, drawn afresh after each save', async () => {
    const { page } = await openConsole()
    const title = uniqueTitle('预览：九溪烟树')
    await newArticle(page, title)
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => stateText(page)).toBe('草稿')
    const preview = page.frameLocator('iframe.preview__screen')
    await throughLaunch(preview)
    await expect.poll(() => preview.locator(`${DETAIL} .detail__title`).textContent()).toBe(title)
    expect(await preview.locator(`${DETAIL} .detail__column`).textContent()).toContain('断桥残雪，苏堤春晓。')

    await page.getByLabel('标题', { exact: true }).fill(`${title}（改）`)
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => page.locator('.editor__unsaved').count()).toBe(0)
    await throughLaunch(preview)
    await expect.poll(() => preview.locator(`${DETAIL} .detail__title`).textContent()).toBe(`${title}（改）`)
  })

  it('says what is missing beside each field, and asks before leaving unsaved changes', async () => {
    const { page } = await openConsole()
    await page.getByRole('link', { name: '新建文章' }).click()
    await expect.poll(() => page.locator('h1').textContent()).toBe('新建文章')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => page.locator('#article-title-error').textContent()).toBe('请填写标题')
    expect(await page.locator('#article-author-error').textContent()).toBe('请填写作者')
    expect(await page.locator('#article-body-error').textContent()).toBe('请填写正文')
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('article-title')
    expect(await page.getByLabel('标题', { exact: true }).getAttribute('aria-invalid')).toBe('true')

    await page.getByLabel('网页').check()
    await page.getByLabel('网址').fill('javascript:alert(1)')
    await page.getByLabel('标题', { exact: true }).fill('一篇网页文章')
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => page.locator('#article-url-error').textContent()).toBe('请填写以 http:// 或 https:// 开头的网址')

    await page.getByRole('link', { name: '← 文章列表' }).click()
    const dialog = page.getByRole('dialog', { name: '离开此页？' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '继续编辑' }).click()
    expect(new URL(page.url()).pathname).toBe('/articles/new')
    expect(await page.getByLabel('标题', { exact: true }).inputValue()).toBe('一篇网页文章')
    await page.getByRole('link', { name: '← 文章列表' }).click()
    await dialog.getByRole('button', { name: '离开' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/articles')
  })

  it('finds articles by title, kind and state, and keeps the search in the address', async () => {
    const editor = await openConsole()
    const { page } = editor
    const title = uniqueTitle('搜索：千岛湖')
    await newArticle(page, title)
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => stateText(page)).toBe('草稿')
    await page.getByRole('link', { name: '← 文章列表' }).click()

    await page.getByLabel('标题').fill(title)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1)
    const cells = (await page.locator('tbody tr').first().locator('td').allTextContents()).map((cell) => cell.trim())
    expect([cells[0], cells[1], cells[2], cells[3], cells[5]]).toEqual([title, '图文', '草稿', '—', editor.operator.name])
    await page.getByLabel('状态').selectOption({ label: '已发布' })
    await expect.poll(() => page.getByRole('status').textContent()).toBe('没有符合条件的文章')
    expect(new URL(page.url()).searchParams.get('state')).toBe('published')
    await page.getByLabel('状态').selectOption({ label: '草稿' })
    await page.getByLabel('类型').selectOption({ label: '网页' })
    await expect.poll(() => page.getByRole('status').textContent()).toBe('没有符合条件的文章')
    await page.getByLabel('类型').selectOption({ label: '图文' })
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1)

    // Back from the article, the list is as it was left.
    await page.getByRole('link', { name: title }).click()
    await expect.poll(() => page.getByLabel('标题', { exact: true }).inputValue()).toBe(title)
    await page.goBack()
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1)
    expect(await page.getByLabel('标题').inputValue()).toBe(title)
  })

  it('goes the whole road by keyboard: a new article, a picture in its body, a cover, 发布 and 下线', async () => {
    const editor = await openConsole()
    const { page } = editor
    const title = uniqueTitle('键盘：西溪湿地')
    await tabTo(page, async () => (await focused(page)).text === '新建文章')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('h1').textContent()).toBe('新建文章')
    await tabTo(page, async () => (await focused(page)).id === 'article-title')
    await page.keyboard.type(title)
    await page.keyboard.press('Tab')
    expect((await focused(page)).id).toBe('article-author')
    await page.keyboard.type('小李')

    // Through the kind and the toolbar to its picture button; the picture comes into the body, and the caret with it.
    await tabTo(page, async () => (await focused(page)).label === '插入图片')
    expect((await focused(page)).outline).not.toBe('none')
    await pickFile(page, () => page.keyboard.press('Enter'), BODY_PICTURE)
    await expect.poll(() => drawnPictures(page, '.rte img')).toBe(1)
    await expect.poll(async () => (await focused(page)).id).toBe('article-body')
    await page.keyboard.press('Control+End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('湿地里划船，看芦苇。')
    await page.keyboard.press('Control+b')
    await page.keyboard.type('秋天最好')
    await expect.poll(() => page.locator('.rte strong').textContent()).toBe('秋天最好')

    // Tab leaves the body for the cover.
    await tabTo(page, async () => (await focused(page)).text === '上传封面')
    await pickFile(page, () => page.keyboard.press('Enter'), COVER)
    await expect.poll(() => drawnPictures(page, '.cover__sizes img')).toBe(2)

    await tabTo(page, async () => (await focused(page)).text === '发布')
    await page.keyboard.press('Enter')
    await expect.poll(() => stateText(page)).toBe('已发布')
    await expect.poll(() => articleId(page)).toBeGreaterThan(0)
    const id = articleId(page)
    // The app in the preview focuses each of its screens as it comes up; the editor's focus stays on the form.
    const phone = page.frameLocator('iframe.preview__screen')
    // The app comes up in the frame: at the article, or first at the agreements on a frame's first start.
    await expect
      .poll(async () => (await phone.locator(`${DETAIL} .detail__title`).count()) + (await phone.getByRole('button', { name: '同意' }).count()))
      .toBeGreaterThan(0)
    await expect.poll(async () => (await focused(page)).text).toBe('发布')
    try {
      await tabTo(page, async () => (await focused(page)).text === '下线')
      await page.keyboard.press('Enter')
      await expect.poll(() => stateText(page)).toBe('已下线')
    } finally {
      await takeDown(editor.operator, id)
    }
  })

  it('has no critical or serious accessibility fault on the list and the editor', async () => {
    const { page } = await openConsole()
    await newArticle(page, uniqueTitle('无障碍：雷峰塔'))
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect.poll(() => stateText(page)).toBe('草稿')
    await page.getByRole('link', { name: '← 文章列表' }).click()
    await expect.poll(() => page.locator('tbody tr').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'console article list')
    await page.getByRole('link', { name: '新建文章' }).click()
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect.poll(() => page.locator('#article-title-error').count()).toBe(1)
    await expectAccessible(page, 'console article editor')
  })
})
