import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, skipToHome, stored, swipe, tap, useBrowser } from './support'
import { toastText } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const DETAIL_ROUTE = 'pages/main/detail/detail'
const COMMENTS_ROUTE = 'pages/main/comment/comments'
const GALLERY_ROUTE = 'pages/main/imgDetail/imgDeatil'
const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'
const COMMENTS = routeSelector(COMMENTS_ROUTE)
const GALLERY = routeSelector(GALLERY_ROUTE)
const COMMENT_BAR = `${routeSelector(DETAIL_ROUTE)} [data-subwindow="comment"] .detail-comment`
const STATIC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'static')

interface CachedArticle {
  id: number | string
  kind: string
}

async function home(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  await expect.poll(async () => ((await stored(page, STORAGE_KEYS.alldata)) as CachedArticle[] | undefined)?.length ?? 0).toBeGreaterThan(0)
}

/** Opens the first text article of the feed and its comments, as a reader would. */
async function openComments(page: Page): Promise<string> {
  const feed = (await stored(page, STORAGE_KEYS.alldata)) as CachedArticle[]
  const index = feed.findIndex((article) => article.kind === 'text')
  expect(index).toBeGreaterThanOrEqual(0)
  await page.locator('.card').nth(index).tap()
  await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
  // The detail screen starts listening to its comment bar a few ms after it is ready.
  await page.clock.runFor(50)
  await tap(page, COMMENT_BAR)
  await expect.poll(() => screen(page, COMMENTS_ROUTE).count()).toBe(1)
  return String(feed[index].id)
}

async function send(page: Page, text?: string) {
  if (text !== undefined) await page.locator(`${COMMENTS} .comments__input`).fill(text)
  await tap(page, `${COMMENTS} .comments__send`)
}

const listed = (page: Page) =>
  page.locator(`${COMMENTS} .comments__item`).evaluateAll((items) =>
    items.map((item) => ({
      content: item.querySelector('.comments__text')?.textContent,
      name: item.querySelector('.comments__name')?.textContent,
      times: item.querySelector('.comments__time')?.textContent,
    })),
  )

describe('comments screen', () => {
  it('sent by Enter from the field, hands focus to 确定 instead of dropping it to the page', async () => {
    const { page } = await browser.newSession()
    await home(page)
    await openComments(page)
    await page.clock.runFor(1001)
    await page.locator(`${COMMENTS} .comments__input`).fill('外滩夜景很美')
    await page.keyboard.press('Enter')
    await expect.poll(() => toastText(page)).toBe('评论成功')
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('comments__send')
  })

  it('refuses blank input and comments in the first second, then keeps comments in order, signed 游客, across visits', async () => {
    const { page } = await browser.newSession()
    await home(page)
    const id = await openComments(page)
    expect(await listed(page)).toEqual([])

    await send(page, '   ')
    await expect.poll(() => toastText(page)).toBe('请输入内容')
    expect(await stored(page, STORAGE_KEYS.reviewsbox)).toBeUndefined()

    // Still within the first second after opening: dropped without a word, the text kept.
    await send(page, '  外滩夜景很美  ')
    expect(await toastText(page)).not.toBe('评论成功')
    expect(await page.locator(`${COMMENTS} .comments__input`).inputValue()).toBe('  外滩夜景很美  ')
    expect(await stored(page, STORAGE_KEYS.reviewsbox)).toBeUndefined()

    await page.clock.runFor(1001)
    await send(page)
    await expect.poll(() => toastText(page)).toBe('评论成功')
    expect(await page.locator(`${COMMENTS} .comments__input`).inputValue()).toBe('')

    await page.clock.runFor(800)
    await send(page, '第二条')
    await page.clock.runFor(400)
    await send(page)
    await expect.poll(async () => (await listed(page)).length).toBe(2)

    const shown = await listed(page)
    expect(shown.map((review) => review.content)).toEqual(['  外滩夜景很美  ', '第二条'])
    expect(shown.every((review) => review.name === '游客')).toBe(true)
    // 08:00:0x on 23 December 2026 in the phone's zone: date parts padded, time parts not, after "- ".
    for (const review of shown) expect(review.times).toMatch(/^2026-12-23- 8:0:\d$/)
    expect(await stored(page, STORAGE_KEYS.reviewsbox)).toEqual({ [id]: shown })

    await tap(page, `${COMMENTS} .wd-titlebar__back`)
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    await tap(page, COMMENT_BAR)
    await expect.poll(() => screen(page, COMMENTS_ROUTE).count()).toBe(1)
    await expect.poll(() => listed(page)).toEqual(shown)
  })
})

const activeDot = (page: Page) =>
  page.locator(`${GALLERY} .wd-swiper__dot`).evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('wd-swiper__dot--active')))

const dotColours = (page: Page) => page.locator(`${GALLERY} .wd-swiper__dot`).evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor))

/** The picture that lies within the carousel's box once the slide has ended. */
const shownPicture = (page: Page) =>
  page.locator(`${GALLERY} .imgDeatil__carousel`).evaluate((carousel) => {
    const left = carousel.getBoundingClientRect().left
    return [...carousel.querySelectorAll('.wd-swiper-item')].findIndex((slide) => Math.abs(slide.getBoundingClientRect().left - left) < 1)
  })

/** A picture fills the carousel's box and the dots name that picture. */
async function atRest(page: Page): Promise<boolean> {
  const shown = await shownPicture(page)
  return shown !== -1 && shown === (await activeDot(page))
}

/** Waits for the screen's own CSS animations (the push-in), which run on real time. */
const settled = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))

async function swipeCarousel(page: Page, direction: 'left' | 'right') {
  const box = (await page.locator(`${GALLERY} .imgDeatil__carousel`).boundingBox())!
  const y = box.y + box.height / 2
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  await swipe(page, { x: from, y }, { x: to, y })
  await page.clock.runFor(600)
  // The browser snaps the pictures on its own time; the dots follow once they are at rest.
  await expect.poll(() => atRest(page)).toBe(true)
}

async function servedBytes(page: Page, src: string): Promise<Buffer> {
  const url = new URL(src, page.url())
  return Buffer.from(await (await fetch(url)).arrayBuffer())
}

describe('destination gallery', () => {
  it('from 热门城市: the Bali pictures, swiped one by one, dots following, no wrap past the last', async () => {
    const { page } = await browser.newSession()
    await home(page)
    await page.locator('.hot__item').nth(1).tap()
    await expect.poll(() => screen(page, GALLERY_ROUTE).count()).toBe(1)
    await settled(page, GALLERY)

    const sources = await page.locator(`${GALLERY} .imgDeatil__picture`).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''))
    expect(sources).toHaveLength(3)
    for (const [position, name] of ['one.jpeg', 'two.jpeg', 'three.jpeg'].entries()) {
      expect((await servedBytes(page, sources[position])).equals(fs.readFileSync(path.join(STATIC, 'paris', name)))).toBe(true)
    }
    expect(await page.locator(`${GALLERY} .imgDeatil__name`).textContent()).toBe('巴厘岛')

    expect(await activeDot(page)).toBe(0)
    expect(await shownPicture(page)).toBe(0)
    expect(await dotColours(page)).toEqual(['rgb(69, 158, 235)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)'])
    // It never moves by itself.
    await page.clock.runFor(10000)
    expect(await activeDot(page)).toBe(0)

    await swipeCarousel(page, 'left')
    expect(await activeDot(page)).toBe(1)
    await swipeCarousel(page, 'left')
    expect(await activeDot(page)).toBe(2)
    await swipeCarousel(page, 'left')
    expect(await activeDot(page)).toBe(2)
    expect(await shownPicture(page)).toBe(2)
    await swipeCarousel(page, 'right')
    expect(await activeDot(page)).toBe(1)
  })

  it('keeps 打卡 in place while the text scrolls, and it lands on the circle tab', async () => {
    const { page } = await browser.newSession()
    await home(page)
    await page.locator('.hot__item').nth(3).tap()
    await expect.poll(() => screen(page, GALLERY_ROUTE).count()).toBe(1)
    expect(await page.locator(`${GALLERY} .imgDeatil__name`).textContent()).toBe('泰国')

    const button = page.locator(`${GALLERY} .imgDeatil__button`)
    await settled(page, GALLERY)
    const before = await button.boundingBox()
    await page.locator(`${GALLERY} .wd-page__scroll`).evaluate((scroller) => scroller.scrollTo({ top: 400 }))
    await expect.poll(() => page.locator(`${GALLERY} .wd-page__scroll`).evaluate((scroller) => scroller.scrollTop)).toBe(400)
    expect(await button.boundingBox()).toEqual(before)

    await button.tap()
    await expect.poll(() => screen(page, CIRCLE_ROUTE).count()).toBe(1)
    expect(await page.locator(GALLERY).count()).toBe(0)
    expect(await page.locator('.wd-tabbar__item[aria-selected="true"]').getAttribute('data-index')).toBe('1')
  })
})
