import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stored, useBrowser } from './support'
import { BLUE, ORANGE, holdUploads, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const MIB = 1024 * 1024

/** A picture of the given file size: the bytes after its end are ignored by decoders. */
const padded = (picture: Buffer, bytes: number) => Buffer.concat([picture, Buffer.alloc(bytes - picture.length)])

interface OwnPost {
  content: string
  image: string[]
}

async function startPublishing(page: Page) {
  await startOnRealTime(page, browser.appUrl())
  await openPublish(page)
}

const isStorage = (url: string) => new URL(url).port === String(browser.ports().storage)
const isUpload = (method: string, url: string) => method === 'POST' && isStorage(url)

/** Every request the page sends to the storage, preflights included. */
function storageRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (isStorage(request.url())) seen.push(request.method())
  })
  return seen
}

/** Statuses of the uploads to the storage, in the order they ended. */
function storageUploads(page: Page): number[] {
  const ended: number[] = []
  page.on('response', (response) => {
    if (isUpload(response.request().method(), response.url())) ended.push(response.status())
  })
  return ended
}

async function bodiesOf(post: OwnPost): Promise<string[]> {
  const bodies = await Promise.all(post.image.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())))
  return bodies.map((body) => (body.equals(BLUE) ? 'blue' : body.equals(ORANGE) ? 'orange' : `${body.length} bytes`))
}

/** Chromium logs a refused or failed request on the console; those lines are what the case provokes. */
const overlayText = async (page: Page) => (await page.locator('.wdr-loading-text').allTextContents()).join('|')
const toastText = (page: Page) => page.locator('.wdr-toast').allTextContents()
const tiles = (page: Page) => publish(page).locator('.ali-up-img__tile')
const posts = async (page: Page) => ((await stored(page, STORAGE_KEYS.getDataObj)) ?? []) as OwnPost[]

describe('uploads that cannot succeed', () => {
  it('refuses a picture over 5 MB when it is picked, keeps the 1 MB one, and sends the storage nothing until 发布', async () => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    const requests = storageRequests(page)
    const uploads = storageUploads(page)
    const small = padded(ORANGE, 1 * MIB)

    await pickPictures(page, [padded(BLUE, 6 * MIB), small])
    await expect.poll(() => toastText(page)).toEqual(['图片不能超过5MB'])
    await expect.poll(() => tiles(page).count()).toBe(1)
    await page.clock.runFor(500)
    expect(await tiles(page).count()).toBe(1)
    expect(requests).toEqual([])

    await tapPublish(page)
    await expect.poll(() => uploads).toEqual([200])
    await untilBack(page)
    const [post] = await posts(page)
    expect(await bodiesOf(post)).toEqual([`${small.length} bytes`])
  })

  it('names the picture on its way, of how many, with its percent', async () => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    await pickPictures(page, [BLUE, ORANGE])
    await expect.poll(() => tiles(page).count()).toBe(2)
    const uploads = await holdUploads(page, isStorage)

    await tapPublish(page)
    await expect.poll(() => uploads.held()).toBe(1)
    await expect.poll(() => overlayText(page)).toMatch(/^上传中 1\/2 \d{1,3}%$/)
    uploads.release()
    await expect.poll(() => uploads.held()).toBe(1)
    await expect.poll(() => overlayText(page)).toMatch(/^上传中 2\/2 \d{1,3}%$/)
    uploads.release()
    // The post is stored 200 ms after the last upload, still under the overlay.
    await expect.poll(() => overlayText(page)).toBe('发布中...')
    await untilBack(page)
    // Tiles join in the order their pictures' sizes become known, which need not be the order picked.
    expect((await bodiesOf((await posts(page))[0])).sort()).toEqual(['blue', 'orange'])
  })

  it('when the storage refuses picture 2, says so in one toast, keeps tiles and text, and 发布 uploads only that one', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startPublishing(page)
    await publish(page).locator('textarea').fill('第二张没传上')
    await pickPictures(page, [BLUE, ORANGE])
    await expect.poll(() => tiles(page).count()).toBe(2)
    const uploads = storageUploads(page)
    const files: string[] = []
    let posted = 0
    await page.route(
      (url) => isStorage(url.href),
      async (route) => {
        const request = route.request()
        if (request.method() !== 'POST') return route.continue()
        const body = request.postDataBuffer() ?? Buffer.alloc(0)
        files.push(body.includes(BLUE) ? 'blue' : body.includes(ORANGE) ? 'orange' : 'other')
        if (++posted !== 2) return route.continue()
        await route.fulfill({
          status: 403,
          headers: { 'access-control-allow-origin': new URL(browser.appUrl()).origin, 'content-type': 'application/xml' },
          body: '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>AccessDenied</Code>\n  <Message>Invalid according to Policy: Policy expired.</Message>\n</Error>\n',
        })
      },
    )
    const freshCredentials = page.waitForResponse((response) => new URL(response.url()).pathname === '/offlinetest/media/sts')

    await tapPublish(page)
    await expect.poll(() => toastText(page)).toEqual(['第2张图片上传失败：上传凭证无效或已过期'])
    expect(uploads).toEqual([200, 403])
    expect(await overlayText(page)).toBe('上传失败!')
    await freshCredentials
    await page.clock.runFor(2000)
    expect(await overlayText(page)).toBe('')
    expect(await tiles(page).count()).toBe(2)
    expect(await tiles(page).locator('.ali-up-img__failed').count()).toBe(1)
    expect(await tiles(page).nth(1).locator('.ali-up-img__failed').textContent()).toBe('未上传')
    expect(await publish(page).locator('textarea').inputValue()).toBe('第二张没传上')
    await page.clock.runFor(500)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toBeUndefined()

    await tapPublish(page)
    await expect.poll(() => uploads).toEqual([200, 403, 200])
    // The tiles' order, which uploads follow, is the order the pictures' sizes became known.
    const [first, second] = files
    expect([first, second].sort()).toEqual(['blue', 'orange'])
    expect(files).toEqual([first, second, second])
    await untilBack(page)
    const [post] = await posts(page)
    expect(post.content).toBe('第二张没传上')
    expect(await bodiesOf(post)).toEqual([first, second])
    session.forgive(/status of 403/)
  })
})
