import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { LAUNCH, openApp, rewrite, routeSelector, screen, skipToHome, stored, useBrowser } from './support'
import { shown } from './helpers'
import { BLUE, ORANGE, CIRCLE, holdUploads, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

interface OwnPost {
  content: string
  image: string[]
}

const isStorage = (url: string) => new URL(url).port === String(browser.ports().storage)
const isCredentials = (url: string) => new URL(url).pathname.endsWith('/offlinetest/media/sts')

function uploadsSent(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && isStorage(request.url())) seen.push(request.url())
  })
  return seen
}

/** Chromium logs a refused or failed request on the console; those lines are what the case provokes. */
const dialog = (page: Page) => page.locator('.wdr-modal')
const overlay = (page: Page) => page.locator('.wdr-loading')
const toastText = (page: Page) => page.locator('.wdr-toast').allTextContents()
const tiles = (page: Page) => publish(page).locator('.ali-up-img__tile')
const posts = async (page: Page) => ((await stored(page, STORAGE_KEYS.getDataObj)) ?? []) as OwnPost[]
const textArea = (page: Page) => publish(page).locator('textarea')

/** A valid greyscale PNG of the given size whose rows are all black: large on screen, small as a file. */
function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([1, 0, 0, 0, 0], 8)
  const row = Buffer.alloc(1 + Math.ceil(width / 8))
  const rows = Buffer.alloc(row.length * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

async function startPublishing(page: Page) {
  await startOnRealTime(page, browser.appUrl())
  await openPublish(page)
}

/** Publishes one picture whose upload the storage holds until the test lets it through. */
async function uploadHeld(page: Page) {
  await startPublishing(page)
  const uploads = await holdUploads(page, isStorage)
  await pickPictures(page, [BLUE])
  await expect.poll(() => tiles(page).count()).toBe(1)
  await tapPublish(page)
  await expect.poll(() => uploads.held()).toBe(1)
  return uploads
}

/** The camera icon, without waiting for a credentials answer that will not come. */
async function openPublishScreen(page: Page) {
  await page.locator('.wd-tabbar__item').nth(1).tap()
  await expect.poll(() => screen(page, CIRCLE).locator('.circle__camera').count()).toBe(1)
  await screen(page, CIRCLE).locator('.circle__camera').tap()
  await expect.poll(() => publish(page).count()).toBe(1)
}

async function typeText(page: Page, text: string) {
  await textArea(page).fill(text)
}

describe('back during an upload', () => {
  it('asks first; 继续编辑 lets the upload finish and store the post, and the mask leaves with the run', async () => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    const uploads = await holdUploads(page, isStorage)
    await typeText(page, '路上')
    await pickPictures(page, [BLUE])
    await expect.poll(() => tiles(page).count()).toBe(1)
    await tapPublish(page)
    await expect.poll(() => uploads.held()).toBe(1)

    await page.goBack()
    await expect.poll(() => dialog(page).locator('.wdr-modal-title').textContent()).toBe('放弃发布？')
    expect(await dialog(page).locator('button').allTextContents()).toEqual(['继续编辑', '放弃'])
    await dialog(page).locator('button', { hasText: '继续编辑' }).tap()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(await publish(page).count()).toBe(1)

    uploads.release()
    await untilBack(page)
    await expect.poll(() => overlay(page).count()).toBe(0)
    await expect.poll(async () => (await posts(page)).map((post) => [post.content, post.image.length])).toEqual([['路上', 1]])
  })

  it('放弃 leaves at once: the upload stops, no post is stored, nothing masks the circle, and its tabs answer', async () => {
    const session = await browser.newSession()
    const { page } = session
    const uploads = await uploadHeld(page)

    // The title bar's arrow stays reachable over the upload's mask.
    await publish(page).locator('.wd-titlebar__back').tap()
    await expect.poll(() => dialog(page).count()).toBe(1)
    await dialog(page).locator('button', { hasText: '放弃' }).tap()
    await expect.poll(() => publish(page).count()).toBe(0)
    await expect.poll(() => screen(page, CIRCLE).count()).toBe(1)
    expect(await overlay(page).count()).toBe(0)
    uploads.release()
    await page.clock.runFor(1000)
    expect(await posts(page)).toEqual([])
    expect(await overlay(page).count()).toBe(0)
    await page.locator('.wd-tabbar__item').nth(2).tap()
    await expect.poll(() => screen(page, 'pages/tabbar/searchpage/searchpage').count()).toBe(1)
    session.forgive(/ERR_FAILED|aborted/i)
  })

  it('a storage that never answers: after 10 s without progress 取消上传 ends the run, the tiles stay, and 发布 tries again', async () => {
    const session = await browser.newSession()
    const { page } = session
    await uploadHeld(page)
    const cancel = page.locator('.wdr-loading-action')
    await page.clock.runFor(9000)
    expect(await cancel.count()).toBe(0)
    await page.clock.runFor(1500)
    await expect.poll(() => cancel.textContent()).toBe('取消上传')

    await cancel.tap()
    await expect.poll(() => overlay(page).count()).toBe(0)
    expect(await toastText(page)).toEqual(['已取消上传'])
    expect(await tiles(page).count()).toBe(1)
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await tapPublish(page)
    await untilBack(page)
    await expect.poll(async () => (await posts(page)).map((post) => post.image.length)).toEqual([1])
    session.forgive(/ERR_FAILED|aborted/i)
  })
})

describe('pictures a given-up publish left in the bucket', () => {
  it('放弃 after one of two pictures went up: the next post of the same pictures names it again and uploads only the other', async () => {
    const session = await browser.newSession()
    const { page } = session
    await startPublishing(page)
    let holding = true
    let passed = 0
    let held: Route | null = null
    const bodies: Buffer[] = []
    await page.route(
      (url) => isStorage(url.href),
      (route) => {
        if (route.request().method() !== 'POST') return void route.continue()
        bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0))
        // The first attempt: one picture goes up, the other waits until the user has given up.
        if (holding && passed++ === 1) held = route
        else void route.continue()
      },
    )
    await pickPictures(page, [BLUE, ORANGE])
    await expect.poll(() => tiles(page).count()).toBe(2)
    await tapPublish(page)
    await expect.poll(() => held !== null).toBe(true)
    await page.goBack()
    await expect.poll(() => dialog(page).count()).toBe(1)
    await dialog(page).locator('button', { hasText: '放弃' }).tap()
    await expect.poll(() => publish(page).count()).toBe(0)
    const left = ((await stored(page, STORAGE_KEYS.unclaimedUploads)) ?? []) as { url: string }[]
    expect(left).toHaveLength(1)

    holding = false
    bodies.length = 0
    await openPublish(page)
    await pickPictures(page, [BLUE, ORANGE])
    await expect.poll(() => tiles(page).count()).toBe(2)
    await tapPublish(page)
    await untilBack(page)
    const [post] = await posts(page)
    expect(post.image).toHaveLength(2)
    expect(post.image).toContain(left[0].url)
    // Only the picture that never went up was sent again.
    expect(bodies).toHaveLength(1)
    expect(await stored(page, STORAGE_KEYS.unclaimedUploads)).toBeFalsy()
    session.forgive(/ERR_FAILED|aborted/i)
  })
})

describe('back closes the innermost thing first', () => {
  it('back while previewing a picked picture closes the viewer only; the text and the picture stay', async () => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    await typeText(page, '留着')
    await pickPictures(page, [BLUE, ORANGE])
    await expect.poll(() => tiles(page).count()).toBe(2)
    await tiles(page).nth(1).locator('.ali-up-img__view').tap()
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(1)

    await page.goBack()
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(0)
    expect(await publish(page).count()).toBe(1)
    expect(await textArea(page).inputValue()).toBe('留着')
    expect(await tiles(page).count()).toBe(2)
    expect(await dialog(page).count()).toBe(0)
  })

  it.each([
    ['text', async (page: Page) => typeText(page, '写了一半')],
    [
      'pictures',
      async (page: Page) =>
        pickPictures(
          page,
          [BLUE, ORANGE, BLUE, ORANGE, BLUE, ORANGE].map((buffer, i) => ({ name: `p${i}.png`, buffer })),
        ),
    ],
  ])('back with unsent %s asks, and 继续编辑 keeps them', async (_, fill) => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    await fill(page)
    await expect.poll(async () => (await textArea(page).inputValue()) !== '' || (await tiles(page).count()) > 0).toBe(true)
    const before = [await textArea(page).inputValue(), await tiles(page).count()]
    await page.goBack()
    await expect.poll(() => dialog(page).locator('.wdr-modal-title').textContent()).toBe('放弃发布？')
    await dialog(page).locator('button', { hasText: '继续编辑' }).tap()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect([await textArea(page).inputValue(), await tiles(page).count()]).toEqual(before)

    await page.goBack()
    await dialog(page).locator('button', { hasText: '放弃' }).tap()
    await expect.poll(() => publish(page).count()).toBe(0)
    await expect.poll(() => screen(page, CIRCLE).count()).toBe(1)
  })

  it('back with the circle picture viewer open closes it and stays in the app', async () => {
    const { page } = await browser.newSession()
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await page.locator('.wd-tabbar__item').nth(1).tap()
    const picture = screen(page, CIRCLE).locator('.post__pic:not(.post__pic--filler)').first()
    await expect.poll(() => picture.count()).toBe(1)
    await picture.tap()
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(1)

    await page.goBack()
    await expect.poll(() => page.locator('.wd-viewer').count()).toBe(0)
    expect(new URL(page.url()).origin).toBe(new URL(browser.appUrl()).origin)
    expect(await screen(page, CIRCLE).count()).toBe(1)
  })
  it("back with an article's share pop-up open closes the pop-up, and the next back the article", async () => {
    const { page } = await browser.newSession()
    const detail = 'pages/main/detail/detail'
    const popup = `${routeSelector(detail)} [data-subwindow="popup"]`
    const feed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/news')
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    const article = ((await (await feed).json()) as { data: { kind: string; title: string }[] }).data.find((item) => item.kind === 'text')!
    await screen(page, 'pages/tabbar/home/home').locator('.card', { hasText: article.title }).first().tap()
    await expect.poll(() => screen(page, detail).locator('.detail__column').count()).toBe(1)
    await page.clock.runFor(50)
    await page.locator(`${routeSelector(detail)} [data-subwindow="nav"] .detail-nav__share`).tap()
    await expect.poll(() => shown(page, popup)).toBe(true)

    await page.goBack()
    await expect.poll(() => shown(page, popup)).toBe(false)
    expect(await screen(page, detail).count()).toBe(1)
    await page.goBack()
    await expect.poll(() => page.locator(routeSelector(detail)).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
  })
})

describe('drafts', () => {
  it('the publish text is there again after the app was closed mid-edit', async () => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    await typeText(page, '明天再发')
    // Opened anew at its start address, as after the app was closed.
    await page.goto(`${browser.appUrl()}?again`)
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(1)
    await skipToHome(page)
    await openPublish(page)
    await expect.poll(() => textArea(page).inputValue()).toBe('明天再发')
  })

  it("an unsent comment is there again when its article's comments reopen, and goes once sent", async () => {
    const { page } = await browser.newSession()
    const comments = 'pages/main/comment/comments'
    const field = screen(page, comments).locator('input')
    const openComments = () => expect.poll(() => screen(page, comments).count()).toBe(1)
    await openApp(page, `${browser.appUrl()}#/${comments}?id=1`, { launch: false })
    await openComments()
    await field.fill('还没写完')
    await page.goBack()
    await expect.poll(() => page.locator(`[data-route="${comments}"]`).count()).toBe(0)

    // Opened anew, as after the app was closed.
    await page.goto(`${browser.appUrl()}?again#/${comments}?id=1`)
    await openComments()
    expect(await field.inputValue()).toBe('还没写完')
    await page.clock.runFor(1100)
    await screen(page, comments).locator('.comments__send').tap()
    await expect.poll(() => screen(page, comments).locator('.comments__item').count()).toBe(1)
    expect(await field.inputValue()).toBe('')
    expect(await stored(page, STORAGE_KEYS.commentDrafts)).toEqual({})
  })
})

describe('pictures that go wrong', () => {
  it.each([
    ['an empty file', { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }, '无法读取该图片'],
    ['a text named .jpg', { name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('这不是图片\n'.repeat(50)) }, '无法读取该图片'],
    ['a picture of 20000 × 20000', { name: 'huge.png', mimeType: 'image/png', buffer: blankPng(20000, 20000) }, '图片尺寸过大'],
  ])('%s gets no tile and says why, and 发布 then sends no text-only post', async (_, file, message) => {
    const { page } = await browser.newSession()
    await startPublishing(page)
    const sent = uploadsSent(page)
    await typeText(page, '带图')
    const chooser = page.waitForEvent('filechooser')
    await publish(page).locator('.ali-up-img__add').tap()
    await (await chooser).setFiles([file, { name: 'ok.png', mimeType: 'image/png', buffer: BLUE }])
    await expect.poll(() => toastText(page)).toEqual([message])
    await expect.poll(() => tiles(page).count()).toBe(1)
    await tapPublish(page)
    await untilBack(page)
    expect((await posts(page)).map((post) => post.image.length)).toEqual([1])
    expect(sent).toHaveLength(1)
  })
})

describe('a launch banner picture that fails', () => {
  it("shows the launch screen's own background in its place, not a broken picture", async () => {
    const session = await browser.newSession()
    const { page } = session
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const answer = body as { data: { banner: { image: string }[] } }
      const first = answer.data.banner[0]!
      first.image = first.image.replace(/[^/]+$/, 'no-such-banner.png')
      return answer
    })
    await openApp(page, browser.appUrl())
    const banners = page.locator(`${LAUNCH} .launch__banner`)
    // Before the banners are drawn the first has no picture either: wait for it to have failed.
    await expect.poll(() => banners.first().evaluate((el) => el.classList.contains('launch__banner--failed'))).toBe(true)
    expect(await banners.first().locator('img').count()).toBe(0)
    expect(await banners.locator('img').count()).toBe(2)
    const background = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(await background(`${LAUNCH} .launch__banner`)).toBe(await background(`${LAUNCH} .launch`))
    session.forgive(/404/)
  })
})

describe('credentials at the tap', () => {
  it('down at open and back before the tap: the first 发布 fetches fresh ones and publishes', async () => {
    const session = await browser.newSession()
    const { page } = session
    let down = true
    await page.route(
      (url) => isCredentials(url.href),
      (route) => (down ? route.abort('connectionrefused') : route.continue()),
    )
    await startOnRealTime(page, browser.appUrl())
    await openPublishScreen(page)
    const sent = uploadsSent(page)
    await pickPictures(page, [BLUE])
    await expect.poll(() => tiles(page).count()).toBe(1)

    down = false
    await tapPublish(page)
    await untilBack(page)
    expect((await posts(page)).map((post) => post.image.length)).toEqual([1])
    expect(sent).toHaveLength(1)
    session.forgive(/ERR_CONNECTION_REFUSED|ERR_FAILED/)
  })

  it('still down at the tap: the run stops before any byte goes out, with its own message, and the tiles stay', async () => {
    const session = await browser.newSession()
    const { page } = session
    await page.route(
      (url) => isCredentials(url.href),
      (route) => route.abort('connectionrefused'),
    )
    await startOnRealTime(page, browser.appUrl())
    await openPublishScreen(page)
    const sent = uploadsSent(page)
    await pickPictures(page, [BLUE])
    await expect.poll(() => tiles(page).count()).toBe(1)

    await tapPublish(page)
    await expect.poll(() => toastText(page)).toEqual(['暂时无法获取上传凭证，请稍后再试'])
    await expect.poll(() => overlay(page).count()).toBe(0)
    await tapPublish(page)
    await expect.poll(() => toastText(page)).toEqual(['暂时无法获取上传凭证，请稍后再试'])
    expect(sent).toEqual([])
    expect(await tiles(page).count()).toBe(1)
    expect(await posts(page)).toEqual([])
    session.forgive(/ERR_CONNECTION_REFUSED|ERR_FAILED/)
  })
})
