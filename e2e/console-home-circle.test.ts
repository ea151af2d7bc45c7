/*
 * Changes content in the console on a desktop window and checks what the phone app, or the data
 * behind it, then shows. A test usually reads the phone first, logs a desk window in with the role
 * it needs, makes the change and reads the phone again. The system is started once and shared by
 * the tests in order, so what one saves is still there for the next; expected values are therefore
 * taken from the current state instead of being fixed. The desk window sits in a module variable,
 * which the hook after each test closes and checks for errors.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@wendaro/contracts/console'
import { expectAccessible } from './a11y'
import { LAUNCH, logIntoConsole, makeOperator, openApp, routeSelector, screen, skipToHome, useBrowser } from './support'
import { startWholeSystem, type WholeSystem } from './whole-system'

const browser = useBrowser()
const CIRCLE = 'pages/tabbar/hotel/hotel'
const HOME = routeSelector('pages/tabbar/home/home')

// Hiding posts and reordering topics would change what the other browser tests read: these run on a system of their own.
let system: WholeSystem
/**
 * Filled in by beforeAll, so it can be read inside tests and helpers but not while the suites are
 * being declared.
 */
let consoleUrl: string

beforeAll(async () => {
  system = await startWholeSystem({ console: true })
  consoleUrl = system.consoleUrl!
})

afterAll(async () => {
  // The optional call covers a start that failed, when system was never assigned.
  await system?.close()
})

/** A desktop window on the console, failing the test on any error it reports, as the phone's session does. */
let deskSession: { context: BrowserContext; page: Page; errors: string[]; forgiven: RegExp[] } | undefined
// The variable is cleared before anything can fail, so an error in one test is not counted against
// the next. The window is closed before the assertion, so a failing check does not leave it open.
// An error passes only if some forgiven pattern matches it.
afterEach(async () => {
  const open = deskSession
  deskSession = undefined
  if (!open) return
  await open.context.close()
  expect(open.errors.filter((line) => !open.forgiven.some((pattern) => pattern.test(line)))).toEqual([])
})

async function consoleAs(phone: Page, role: OperatorRole): Promise<Page> {
  // A new context in the phone's own browser has separate cookies and storage, so the console
  // login does not reach the app. Call this once per test: a second call would replace
  // deskSession, and the first window would be neither closed nor checked.
  const context = await phone
    .context()
    .browser()!
    .newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    // The preview frame is the app as a phone opens it: its own messages are the app's tests' to judge.
    if (message.type() === 'error' && !message.location().url.startsWith(system.appUrl)) errors.push(`console error: ${message.text()}`)
  })
  // Stored before logging in, so a login that fails still has its window closed and its errors
  // reported. The listeners are attached by then and cover the login too.
  deskSession = { context, page, errors, forgiven: [] }
  await logIntoConsole(page, consoleUrl, await makeOperator(system.dataDir, role))
  return page
}

/**
 * Remembers which pages have been through openApp. Being weak, it does not keep a finished page
 * alive.
 */
const opened = new WeakSet<Page>()

/** The app from its start, on the phone's clock: installed the first time, kept running from where it stands after. */
async function openPhone(page: Page): Promise<void> {
  // A page opened before is only loaded again. The launch screen must appear and its frame must go
  // before skipToHome can act.
  if (opened.has(page)) {
    await page.goto(system.appUrl)
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
    await expect.poll(() => page.locator('#launch-frame').count()).toBe(0)
  } else {
    await openApp(page, system.appUrl)
    opened.add(page)
  }
  await skipToHome(page)
}

/** The circle's server feed as the phone shows it, first card first. */
async function circleTexts(page: Page): Promise<string[]> {
  // Opening the app again before reading keeps a list left on screen from an earlier visit from
  // being taken for the current one.
  await openPhone(page)
  const item = page.locator('.wd-tabbar__item', { hasText: '周边' })
  await expect.poll(() => item.count()).toBe(1)
  await item.tap()
  const cards = screen(page, CIRCLE).locator('.feed').first().locator('.post__content')
  // An empty feed fails here instead of returning an empty list, so callers may rely on a first
  // text.
  await expect.poll(() => cards.count()).toBeGreaterThan(0)
  return cards.allTextContents()
}

async function topicNames(page: Page): Promise<string[]> {
  await openPhone(page)
  const names = page.locator(`${HOME} .topic .topic__name`)
  // Waits for the first topic, as the names would otherwise be read from a home screen still
  // loading.
  await expect.poll(() => names.count()).toBeGreaterThan(0)
  return names.allTextContents()
}

describe('the console moderating the circle', () => {
  it('hides a post, which the phone circle then no longer shows, and restores it', async () => {
    const { page: phone } = await browser.newSession()
    // Read before the desk window opens: the first text picks out the card to hide, and the second
    // is what should take its place.
    const before = await circleTexts(phone)
    const desk = await consoleAs(phone, 'moderator')
    await expect.poll(() => desk.url()).toMatch(/\/circle$/)
    const card = desk.locator('.post').filter({ hasText: before[0]! })
    // The text filter matches any post containing the words, so a count of 1 confirms that the
    // buttons pressed below belong to the intended post.
    await expect.poll(() => card.count()).toBe(1)
    await expectAccessible(desk, '圈子')

    await card.getByRole('button', { name: /^隐藏/ }).click()
    const dialog = desk.getByRole('dialog', { name: '隐藏这条帖子？' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await expectAccessible(desk, '圈子 · 隐藏确认')
    await dialog.getByRole('button', { name: '隐藏' }).press('Enter')
    // The console keeps showing a hidden post, marked with its state, while the phone drops it.
    // The card can therefore still be used to restore it.
    await expect.poll(() => card.locator('.post__state').textContent()).toBe('已隐藏')
    expect(await desk.getByRole('status').filter({ hasText: '已隐藏：' }).count()).toBe(1)

    const after = await circleTexts(phone)
    expect(after).not.toContain(before[0])
    // The feed closes up over the gap: posts A, B, C become B, C, so the new first card is the old
    // second.
    expect(after[0]).toBe(before[1])

    // Only an admin clears pictures: a moderator is never offered it.
    expect(await card.getByRole('button', { name: /清除图片/ }).count()).toBe(0)
    // Focus waits on 恢复, which took the place of the 隐藏 pressed.
    await expect.poll(() => desk.evaluate(() => document.activeElement?.textContent?.trim())).toMatch(/^恢复/)
    // Restoring takes one key press, with no dialog to confirm.
    await desk.keyboard.press('Enter')
    await expect.poll(() => card.locator('.post__state').count()).toBe(0)
    // The post returns to first place, so hiding it did not cost it its position.
    expect((await circleTexts(phone))[0]).toBe(before[0])
  })
})

describe('an admin clearing pictures', () => {
  it("deletes a hidden post's pictures from storage after asking, and the post can no longer be restored", async () => {
    const { page: phone } = await browser.newSession()
    const desk = await consoleAs(phone, 'admin')
    await desk.goto(`${consoleUrl}circle`)
    const withPictures = desk
      .locator('.post')
      .filter({ has: desk.locator('.post__pictures') })
      .first()
    await expect.poll(() => withPictures.count()).toBe(1)
    // Held by its id: once its pictures go, the post no longer matches the filter that found it.
    const card = desk.locator(`[data-post="${await withPictures.getAttribute('data-post')}"]`)
    // The addresses are collected now because the links leave the card once the pictures are
    // cleared, and they are needed at the end to ask storage directly.
    const pictures = await card.locator('.post__pictures a').evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href))
    expect(pictures.length).toBeGreaterThan(0)
    // Clearing is not offered on a visible post, even to an admin: the post has to be hidden
    // first.
    expect(await card.getByRole('button', { name: /清除图片/ }).count()).toBe(0)

    await card.getByRole('button', { name: /^隐藏/ }).click()
    await desk.getByRole('dialog', { name: '隐藏这条帖子？' }).getByRole('button', { name: '隐藏' }).click()
    await card.getByRole('button', { name: /清除图片/ }).click()
    const dialog = desk.getByRole('dialog', { name: '清除这条帖子的图片？' })
    // Cancelling comes first, to show that opening the dialog deletes nothing. The first picture
    // must still answer 200.
    await dialog.getByRole('button', { name: '取消' }).click()
    expect((await fetch(pictures[0]!)).status).toBe(200)

    await card.getByRole('button', { name: /清除图片/ }).click()
    await dialog.getByRole('button', { name: '清除图片' }).click()
    await expect.poll(() => card.locator('.post__state').allTextContents()).toEqual(['已隐藏', '图片已清除'])
    expect(await card.locator('.post__pictures').count()).toBe(0)
    // With no buttons left, the card offers neither restoring nor a second clearing.
    expect(await card.getByRole('button').count()).toBe(0)
    // Fetched from the test process and not through a page, so the browser's cache cannot answer
    // for a picture that is gone.
    for (const picture of pictures) expect((await fetch(picture)).status).toBe(404)
  })
})

describe('the console dressing the home screen', () => {
  it('moves a topic down by keyboard, saves, and the phone home shows the new order', async () => {
    const { page: phone } = await browser.newSession()
    const before = await topicNames(phone)
    const desk = await consoleAs(phone, 'editor')
    await desk.getByRole('link', { name: '首页' }).click()
    const topics = desk.getByRole('region', { name: '专题' })
    const first = topics.getByRole('listitem').first()
    // The console must list the topics in the phone's order, since the expected order below is
    // worked out from the phone's list.
    await expect.poll(() => first.locator('.entry__name').textContent()).toBe(before[0])
    await expectAccessible(desk, '首页')

    // Alt+ArrowDown on the entry's own control moves it, says where to, and leaves focus on it.
    const down = first.getByRole('button', { name: new RegExp(`下移.*${before[0]}`) })
    await down.focus()
    await desk.keyboard.press('Alt+ArrowDown')
    await expect
      .poll(() =>
        desk
          .getByRole('status')
          .filter({ hasText: `「${before[0]}」已移到第2位` })
          .count(),
      )
      .toBe(1)
    // The key goes to whatever has focus, not to the down locator. Locators are looked up again on
    // each use, and the first list item is now another topic. Plain Enter presses the button,
    // moving the entry from second place to third.
    await desk.keyboard.press('Enter')
    await expect
      .poll(() =>
        desk
          .getByRole('status')
          .filter({ hasText: `「${before[0]}」已移到第3位` })
          .count(),
      )
      .toBe(1)
    expect(await desk.evaluate(() => document.activeElement?.textContent)).toContain(before[0])
    // Two moves down take the first topic to third place: A, B, C, D becomes B, C, A, D. This
    // needs at least three topics.
    const order = [before[1], before[2], before[0], ...before.slice(3)]
    expect(await topics.locator('.entry__name').allTextContents()).toEqual(order)

    await topics.getByRole('button', { name: '保存专题' }).focus()
    await desk.keyboard.press('Enter')
    await expect.poll(() => topics.getByRole('status').textContent()).toBe('专题已保存')
    // Focus has to stay on the button after saving, so a keyboard user does not lose their place.
    expect(await desk.evaluate(() => document.activeElement?.textContent?.trim())).toBe('保存专题')

    expect(await topicNames(phone)).toEqual(order)
  })

  it('drags the last launch banner to the front by pointer, and the configuration the app reads has it first', async () => {
    const { page: phone } = await browser.newSession()
    const desk = await consoleAs(phone, 'editor')
    await desk.goto(`${consoleUrl}home`)
    const banners = desk.getByRole('region', { name: '启动页横幅' })
    const rows = banners.locator('.entry__row')
    // Two banners are the least that can be reordered; with one, the drag would prove nothing.
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    const before = await banners.locator('.entry__name').allTextContents()
    await rows.last().dragTo(rows.first())
    // The last goes to the front and the rest keep their order: A, B, C becomes C, A, B.
    const order = [before.at(-1)!, ...before.slice(0, -1)]
    await expect.poll(() => banners.locator('.entry__name').allTextContents()).toEqual(order)
    await banners.getByRole('button', { name: '保存启动页横幅' }).click()
    await expect.poll(() => banners.getByRole('status').textContent()).toBe('启动页横幅已保存')
    // Asks the content service directly, so the saved order is checked without timing the launch
    // screen's banners.
    const config = (await (await fetch(`http://127.0.0.1:${system.ports.content}/api`)).json()) as { data: { banner: { title: string }[] } }
    expect(config.data.banner.map((banner) => banner.title)).toEqual(order)
  })

  it('refuses a topic without a name, in Chinese, and keeps the phone home as it was', async () => {
    const { page: phone } = await browser.newSession()
    const before = await topicNames(phone)
    const desk = await consoleAs(phone, 'editor')
    await desk.goto(`${consoleUrl}home`)
    const topics = desk.getByRole('region', { name: '专题' })
    // The browser reports the refusal this test provokes.
    deskSession!.forgiven.push(/status of 400/)
    // The new topic is left as it was added, with an empty name, and is saved at once.
    await topics.getByRole('button', { name: '添加专题' }).click()
    await topics.getByRole('button', { name: '保存专题' }).click()
    // The message counts from 1 and the new topic stands last, so with three topics already there
    // it speaks of the fourth.
    await expect.poll(() => topics.getByRole('alert').textContent()).toBe(`第${before.length + 1}个专题的名称不能为空`)
    await expectAccessible(desk, '首页 · 专题表单')
    // The refusal covers the whole save: the phone must show the same names in the same order,
    // with no nameless topic added.
    expect(await topicNames(phone)).toEqual(before)
  })
})
