import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { rewrite, screen, stored, useBrowser } from './support'
import { BLUE, CIRCLE, ORANGE, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

interface OwnPost {
  publisher: { avatar: string; name: string }
  published_at: string
  content: string
  image: string[]
}

async function pickAll(page: Page, files: Buffer[]) {
  await pickPictures(page, files)
  await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(files.length)
}

const start = (page: Page) => startOnRealTime(page, browser.appUrl())

/** Outcomes of the uploads to the storage, in the order they ended: a status, or "lost". */
function storageUploads(page: Page): (number | 'lost')[] {
  const ended: (number | 'lost')[] = []
  const isUpload = (method: string, url: string) => method === 'POST' && new URL(url).port === String(browser.ports().storage)
  page.on('response', (response) => {
    if (isUpload(response.request().method(), response.url())) ended.push(response.status())
  })
  page.on('requestfailed', (request) => {
    if (isUpload(request.method(), request.url())) ended.push('lost')
  })
  return ended
}

const overlayText = (page: Page) => page.locator('.wdr-loading-text').allTextContents()
const toastText = (page: Page) => page.locator('.wdr-toast').allTextContents()
const posts = async (page: Page) => ((await stored(page, STORAGE_KEYS.getDataObj)) ?? []) as OwnPost[]

/** The publication time as the app writes it: month and day padded, the time parts not. */
async function pageTime(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
  })
}

/** The focused control's name: its aria-label, else the alt text of its picture. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement
    return active?.getAttribute('aria-label') ?? active?.querySelector('img')?.getAttribute('alt') ?? null
  })

describe('publish screen', () => {
  it('uploads two picked pictures to the storage, stores the post first in getDataObj and goes back', async () => {
    const { page } = await browser.newSession()
    await start(page)
    await page.evaluate(
      ([key, value]) => window.localStorage.setItem(key, value),
      [STORAGE_KEYS.getDataObj, JSON.stringify([{ publisher: { avatar: '', name: '游客' }, published_at: 'old', content: '旧的', image: [] }])],
    )
    await openPublish(page, 1)
    expect(await publish(page).locator('textarea').getAttribute('placeholder')).toBe('说点什么吧…(仅支持180个字)')

    await publish(page).locator('textarea').fill('周末去了西湖，荷花开得正好')
    const pictures = [BLUE, ORANGE]
    await pickAll(page, pictures)
    const uploads = storageUploads(page)

    await tapPublish(page)
    await expect.poll(() => overlayText(page)).toEqual(['发布中...'])
    await expect.poll(() => uploads).toEqual([200, 200])
    const time = await pageTime(page)
    // The post waits 200 ms after the last upload, under the overlay.
    await untilBack(page)
    expect(await overlayText(page)).toEqual([])
    expect(await screen(page, CIRCLE).count()).toBe(1)
    // Back on "我的Wendaro圈", the new post leads the list.
    const ownFeed = screen(page, CIRCLE).locator('.feed').nth(1)
    await expect.poll(() => ownFeed.locator('.post__content').allTextContents()).toEqual(['周末去了西湖，荷花开得正好', '旧的'])

    const [post, older] = await posts(page)
    expect(older.content).toBe('旧的')
    expect(post).toMatchObject({ publisher: { avatar: '', name: '游客' }, content: '周末去了西湖，荷花开得正好', published_at: time })
    expect(post.image).toHaveLength(2)
    const base = `http://127.0.0.1:${browser.ports().storage}/`
    // Tiles join in the order their pictures' sizes become known, which need not be the order picked.
    const stored: string[] = []
    for (const url of post.image) {
      expect(url).toMatch(new RegExp(`^${base.replace(/[./]/g, '\\$&')}mossbright\\d{13}\\d{1,3}\\.png$`))
      const answer = await fetch(url)
      expect(answer.status).toBe(200)
      stored.push(Buffer.from(await answer.arrayBuffer()).toString('base64'))
    }
    expect(stored.sort()).toEqual(pictures.map((picture) => picture.toString('base64')).sort())
  })

  it('shows 上传失败! and why when the storage refuses the signature, keeps text and tiles, stores nothing, and publishes the text once the tiles are deleted', async () => {
    const session = await browser.newSession()
    const { page } = session
    await rewrite(page, browser.ports().credentials, '/offlinetest/media/sts', (body) => {
      const answer = body as { data: { credentials: Record<string, string> } }
      answer.data.credentials.accessKeySecret = 'not-the-secret'
      return answer
    })
    await start(page)
    await openPublish(page)
    await publish(page).locator('textarea').fill('签名不对')
    await pickAll(page, [BLUE, ORANGE])

    await tapPublish(page)
    await expect.poll(() => overlayText(page)).toEqual(['上传失败!'])
    expect(await toastText(page)).toEqual(['第1张图片上传失败：上传凭证无效或已过期'])
    expect(await publish(page).locator('.ali-up-img__tile').count()).toBe(2)
    await page.clock.runFor(1999)
    expect(await overlayText(page)).toEqual(['上传失败!'])
    await page.clock.runFor(1)
    expect(await overlayText(page)).toEqual([])
    await page.clock.runFor(500)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toBeUndefined()
    expect(await publish(page).locator('textarea').inputValue()).toBe('签名不对')
    expect(await publish(page).count()).toBe(1)

    // The text is kept and 发布 works again: with the pictures deleted it is a text post.
    await publish(page).locator('.ali-up-img__del').first().tap()
    await publish(page).locator('.ali-up-img__del').first().tap()
    await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(0)
    await tapPublish(page)
    await page.clock.runFor(200)
    await expect.poll(() => publish(page).count()).toBe(0)
    expect((await posts(page)).map((post) => [post.content, post.image])).toEqual([['签名不对', []]])
    // Chromium logs the storage's refusal; that refusal is what this case is about.
    session.forgive(/status of 403/)
  })

  it('keeps a picture whose upload got no answer, stores nothing, and the next 发布 uploads only that one', async () => {
    const session = await browser.newSession()
    const { page } = session
    await start(page)
    await openPublish(page)
    await publish(page).locator('textarea').fill('断网了')
    await pickAll(page, [BLUE, ORANGE])
    const storagePort = String(browser.ports().storage)
    const uploads = storageUploads(page)
    let posted = 0
    await page.route(
      (url) => url.port === storagePort,
      (route) => (route.request().method() === 'POST' && ++posted === 1 ? route.abort('connectionreset') : route.continue()),
    )

    await tapPublish(page)
    await expect.poll(() => uploads).toEqual(['lost', 200])
    expect(await overlayText(page)).toEqual(['上传失败!'])
    await page.clock.runFor(2000)
    expect(await overlayText(page)).toEqual([])
    await page.clock.runFor(500)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toBeUndefined()
    expect(await publish(page).locator('.ali-up-img__tile').count()).toBe(2)

    await tapPublish(page)
    await expect.poll(() => uploads).toEqual(['lost', 200, 200])
    await untilBack(page)
    const [post] = await posts(page)
    expect(post.content).toBe('断网了')
    const bodies = await Promise.all(post.image.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())))
    // In tile order, although the first one went up last.
    expect(bodies.map((body) => (body.equals(BLUE) ? 'blue' : body.equals(ORANGE) ? 'orange' : 'other'))).toEqual(['blue', 'orange'])
    session.forgive(/ERR_CONNECTION_RESET|ERR_FAILED/)
  })

  it('previews a picture full screen and pages the viewer through what is left after a delete', async () => {
    const { page } = await browser.newSession()
    await start(page)
    await openPublish(page)
    await pickAll(page, [BLUE, ORANGE, BLUE])
    const tiles = publish(page).locator('.ali-up-img__tile')
    const paths = await tiles.locator('img.ali-up-img__media').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))

    await tiles.nth(1).locator('img.ali-up-img__media').tap()
    await expect.poll(() => page.locator('.wd-viewer__index').textContent()).toBe('2 / 3')
    await page.locator('.wd-viewer').tap()
    // The viewer closes once the window for a second tap, which would zoom, has passed.
    await page.clock.runFor(300)
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(0)

    // Each delete button says which picture it deletes, and the numbers follow the tiles after a delete.
    const deleteNames = () => tiles.locator('.ali-up-img__del').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))
    expect(await deleteNames()).toEqual(['删除第1张图片', '删除第2张图片', '删除第3张图片'])
    await tiles.nth(1).locator('.ali-up-img__del').tap()
    await expect.poll(() => tiles.count()).toBe(2)
    expect(await deleteNames()).toEqual(['删除第1张图片', '删除第2张图片'])
    expect(await focusedName(page)).toBe('删除第2张图片')
    await tiles.nth(1).locator('img.ali-up-img__media').tap()
    await expect.poll(() => page.locator('.wd-viewer__index').textContent()).toBe('2 / 2')
    expect(await page.locator('.wd-viewer__img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('data-src')))).toEqual([paths[0], paths[2]])
  })

  it('deleting by keyboard hands focus to the delete button before, and after the last picture to 添加图片', async () => {
    const { page } = await browser.newSession()
    await start(page)
    await openPublish(page)
    await pickAll(page, [BLUE, ORANGE])
    const tiles = publish(page).locator('.ali-up-img__tile')

    await tiles.nth(1).locator('.ali-up-img__del').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => tiles.count()).toBe(1)
    expect(await focusedName(page)).toBe('删除第1张图片')
    await page.keyboard.press('Enter')
    await expect.poll(() => tiles.count()).toBe(0)
    expect(await focusedName(page)).toBe('添加图片')
  })

  it('with no text and no pictures asks for some; with a text alone publishes without an overlay', async () => {
    const { page } = await browser.newSession()
    await start(page)
    await openPublish(page)

    await tapPublish(page)
    await expect.poll(() => toastText(page)).toEqual(['请添加图片或者内容'])
    await page.clock.runFor(500)
    expect(await publish(page).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toBeUndefined()

    await publish(page).locator('textarea').fill('只有文字')
    await tapPublish(page)
    expect(await overlayText(page)).toEqual([])
    await page.clock.runFor(199)
    expect(await publish(page).count()).toBe(1)
    await page.clock.runFor(1)
    await expect.poll(() => publish(page).count()).toBe(0)
    expect((await posts(page)).map((post) => [post.content, post.image])).toEqual([['只有文字', []]])
  })
})
