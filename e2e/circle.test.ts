import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { openApp, rewrite, routeSelector, screen, skipToHome, stored, swipe, tap, useBrowser } from './support'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const CIRCLE = 'pages/tabbar/hotel/hotel'
const PUBLISH = 'pages/main/dynamic/dynamic'
const THUMB = '?x-oss-process=image/resize,m_fill,h_200,w_200'
const SEED_POSTS = 45

interface Post {
  id?: number
  publisher: { avatar: string; name: string }
  published_at: string
  content: string
  image: string[]
}

const circle = (page: Page) => screen(page, CIRCLE)
const feed = (page: Page, segment: number) => circle(page).locator('.feed').nth(segment)
const cards = (page: Page, segment: number) => feed(page, segment).locator('.post')

async function serverPage(n: number): Promise<Post[]> {
  const answer = (await (await fetch(`http://127.0.0.1:${browser.ports().community}/dynamics?page=${n}`)).json()) as { data: { dynamic: Post[] } }
  return answer.data.dynamic
}

/** Feed pages the app asked for, in order, and every picture address the page fetched. */
function watchCircle(page: Page) {
  const pages: number[] = []
  const pictures: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/dynamics') pages.push(Number(url.searchParams.get('page')))
    if (request.resourceType() === 'image') pictures.push(request.url())
  })
  return { pages, pictures }
}

async function openCircle(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  // The home screen dresses tab 1 with the configuration's label.
  const item = page.locator('.wd-tabbar__item', { hasText: '周边' })
  await expect.poll(() => item.count()).toBe(1)
  await item.tap()
  await expect.poll(() => circle(page).count()).toBe(1)
}

/** What a card shows, read off the screen; a post's pictures come a frame or so after the post. */
function readCards(page: Page, segment: number) {
  return cards(page, segment).evaluateAll((elements) =>
    elements.map((card) => ({
      avatar: card.querySelector<HTMLImageElement>('.post__avatar-img')?.getAttribute('src') ?? '',
      name: card.querySelector('.post__name')?.textContent ?? '',
      time: card.querySelector('.post__time')?.textContent ?? '',
      text: card.querySelector('.post__content')?.textContent ?? '',
      pictures: [...card.querySelectorAll<HTMLImageElement>('.post__pic-img')].map((img) => img.getAttribute('src') ?? ''),
    })),
  )
}

const expected = (posts: Post[]) =>
  posts.map((post) => ({
    avatar: post.publisher.avatar,
    name: post.publisher.name,
    time: post.published_at,
    text: post.content,
    pictures: post.image.slice(0, 6).map((url) => url + THUMB),
  }))

/** Scrolls the feed to its end, with the wheel as a finger would flick it. */
async function scrollToEnd(page: Page, segment = 0) {
  const box = (await feed(page, segment).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, -200)
  await page.waitForTimeout(50)
  await page.mouse.wheel(0, 40000)
  await page.waitForTimeout(150)
}

/** The viewer's window for a second tap; it closes on a tap only once that has passed. */
const DOUBLE_TAP_MS = 300

/** Two fingers on the screen, either side of `centre`, moved from `fromGap` apart to `toGap`. */
async function pinch(page: Page, centre: { x: number; y: number }, fromGap: number, toGap: number, steps = 8) {
  const cdp = await page.context().newCDPSession(page)
  const fingers = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromGap) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(fromGap + ((toGap - fromGap) * i) / steps) })
    // Fingers move at a frame's pace; the viewer reads the speed of a pan off the clock.
    await page.clock.runFor(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function seedOwnPosts(page: Page, posts: Post[]) {
  await page.addInitScript(
    ([key, value]) => {
      if (window.top === window) window.localStorage.setItem(key, value)
    },
    [STORAGE_KEYS.getDataObj, JSON.stringify(posts)],
  )
}

describe('circle tab', () => {
  it('shows the first ten posts with thumbnails and pages on to the end of the feed', async () => {
    const { page } = await browser.newSession()
    const watched = watchCircle(page)
    await openCircle(page)
    const first = await serverPage(1)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    await expect.poll(() => readCards(page, 0)).toEqual(expected(first))
    expect(await circle(page).locator('.circle__label').allTextContents()).toEqual(['Wendaro圈', '我的Wendaro圈'])
    expect(await circle(page).locator('.circle__label--current').textContent()).toBe('Wendaro圈')

    const all: Post[] = []
    for (let n = 1; n <= 5; n++) all.push(...(await serverPage(n)))
    for (let i = 0; i < 12 && !watched.pages.includes(6); i++) await scrollToEnd(page)
    await expect.poll(() => cards(page, 0).count()).toBe(SEED_POSTS)
    expect(watched.pages.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6])
    await expect.poll(() => readCards(page, 0)).toEqual(expected(all))
    await expect.poll(() => feed(page, 0).locator('.load-more').count()).toBe(0)

    // Past the end the same page is asked for again and nothing is added.
    const asked = watched.pages.length
    await scrollToEnd(page)
    await expect.poll(() => watched.pages.length).toBe(asked + 1)
    expect(watched.pages.at(-1)).toBe(6)
    expect(await cards(page, 0).count()).toBe(SEED_POSTS)

    // The grid never fetched a full-size picture.
    const full = new Set(all.flatMap((post) => post.image))
    expect(watched.pictures.filter((url) => full.has(url))).toEqual([])
    // Thumbnails, in whichever format the browser took (a /format step after the resize).
    expect(watched.pictures.some((url) => url.includes(THUMB))).toBe(true)
  })

  it('opens the full-size viewer at the tapped picture and closes it with a tap', async () => {
    const { page } = await browser.newSession()
    await openCircle(page)
    const first = await serverPage(1)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    const at = first.findIndex((post) => post.image.length >= 7)
    const post = first[at]!
    const card = cards(page, 0).nth(at)
    expect(await card.locator('.post__pic:not(.post__pic--filler)').count()).toBe(6)
    await card.locator('.post__pic').nth(2).tap()

    const viewer = page.locator('.wd-viewer')
    await expect.poll(() => viewer.count()).toBe(1)
    expect(await viewer.locator('.wd-viewer__index').textContent()).toBe(`3 / ${post.image.length}`)
    expect(await viewer.locator('.wd-viewer__img').evaluateAll((imgs) => imgs.map((img) => img.dataset.src))).toEqual(post.image)
    expect(await viewer.locator('.wd-viewer__img[data-index="2"]').getAttribute('src')).toBe(post.image[2])
    await swipe(page, { x: 300, y: 400 }, { x: 80, y: 400 })
    await page.clock.runFor(300)
    expect(await viewer.locator('.wd-viewer__index').textContent()).toBe(`4 / ${post.image.length}`)
    await viewer.tap()
    // A tap closes once no second tap has followed it.
    await page.clock.runFor(DOUBLE_TAP_MS)
    await expect.poll(() => viewer.count()).toBe(0)
    expect(await cards(page, 0).count()).toBe(10)
  })

  it('zooms a picture with a pinch or a double tap without turning the page, pans it while zoomed, and pages on once back', async () => {
    const { page } = await browser.newSession()
    // The gestures' code comes with the viewer, not with the app's first load.
    let gesturesAsked = 0
    page.on('request', (request) => void (/\/viewerCore-[\w-]+\.js$/.test(new URL(request.url()).pathname) && gesturesAsked++))
    await openCircle(page)
    const first = await serverPage(1)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    const at = first.findIndex((post) => post.image.length >= 4)
    const count = first[at]!.image.length
    expect(gesturesAsked).toBe(0)
    await cards(page, 0).nth(at).locator('.post__pic').first().tap()

    const viewer = page.locator('.wd-viewer')
    const index = () => viewer.locator('.wd-viewer__index').textContent()
    const picture = viewer.locator('.wd-viewer__img[data-index="0"]')
    const matrix = (element: HTMLElement | SVGElement) => {
      const m = new DOMMatrix(getComputedStyle(element).transform)
      return { scale: m.a, x: m.e, y: m.f }
    }
    const scale = async () => (await picture.evaluate(matrix)).scale
    const shift = async () => (await viewer.locator('.wd-viewer__zoom').first().evaluate(matrix)).x
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect.poll(() => page.locator('.wd-viewer.wd-viewer--ready').count()).toBe(1)
    expect(gesturesAsked).toBe(1)
    const box = (await viewer.boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

    await pinch(page, centre, 60, 240)
    await page.clock.runFor(DOUBLE_TAP_MS)
    await expect.poll(scale).toBeGreaterThan(1.5)
    expect(await index()).toBe(`1 / ${count}`)
    expect(await viewer.count()).toBe(1)
    await pinch(page, centre, 240, 40)
    await page.clock.runFor(DOUBLE_TAP_MS)
    await expect.poll(scale).toBe(1)

    await picture.tap()
    await picture.tap()
    await expect.poll(scale).toBeGreaterThan(1)
    await page.clock.runFor(DOUBLE_TAP_MS)
    expect(await viewer.count()).toBe(1)

    const before = await shift()
    await swipe(page, { x: centre.x + 60, y: centre.y }, { x: centre.x - 60, y: centre.y })
    await page.clock.runFor(DOUBLE_TAP_MS)
    await expect.poll(shift).toBeLessThan(before - 50)
    expect(await index()).toBe(`1 / ${count}`)

    await picture.tap()
    await picture.tap()
    await expect.poll(scale).toBe(1)
    await page.clock.runFor(DOUBLE_TAP_MS)

    await swipe(page, { x: centre.x + 120, y: centre.y }, { x: centre.x - 120, y: centre.y })
    await page.clock.runFor(DOUBLE_TAP_MS)
    await expect.poll(index).toBe(`2 / ${count}`)
    const fetched = await viewer.locator('.wd-viewer__img[src]').evaluateAll((imgs) => imgs.map((img) => Number((img as HTMLElement).dataset.index)))
    expect(fetched).toEqual([0, 1, 2])
  })

  it('holds no finger back on the whole page or its pagers, on home and on the circle: the browser scrolls them alone', async () => {
    const { page } = await browser.newSession()
    await openCircle(page)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    const cdp = await page.context().newCDPSession(page)
    /** The touch and wheel listeners on `expression`'s elements that could stop a scroll: not passive. */
    const blocking = async (expression: string) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: `[window, document, ...document.querySelectorAll(${JSON.stringify(expression)})]` })
      const { result: items } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true })
      const found: string[] = []
      for (const item of items.filter((property) => /^\d+$/.test(property.name))) {
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: item.value!.objectId! })
        for (const listener of listeners)
          if (/^(touch|wheel|mousewheel)/.test(listener.type) && !listener.passive) found.push(`${item.value!.description} ${listener.type}`)
      }
      return found
    }
    const pagers = '.wd-swiper, .wd-swiper__track, .wd-swiper__strip'
    expect(await blocking(pagers)).toEqual([])
    await page.locator('.wd-tabbar__item').first().tap()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(await blocking(pagers)).toEqual([])
    await cdp.detach()
  })

  it('reloads page 1 on a pull down deeper than the header', async () => {
    const { page } = await browser.newSession()
    const watched = watchCircle(page)
    await openCircle(page)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => cards(page, 0).count()).toBe(20)
    await feed(page, 0).evaluate((el) => (el.scrollTop = 0))

    // A short pull springs back without a request.
    await swipe(page, { x: 187, y: 200 }, { x: 187, y: 260 })
    await page.clock.runFor(400)
    expect(watched.pages).toEqual([1, 2])
    expect(await feed(page, 0).locator('.feed__refresh').isVisible()).toBe(false)

    await swipe(page, { x: 187, y: 200 }, { x: 187, y: 500 }, 12)
    await expect.poll(() => watched.pages).toEqual([1, 2, 1])
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    await expect.poll(() => feed(page, 0).locator('.feed__refresh-text').textContent()).toBe('已刷新')
    await page.clock.runFor(500)
    await expect.poll(() => feed(page, 0).locator('.feed__refresh').isVisible()).toBe(false)
    await expect.poll(() => readCards(page, 0)).toEqual(expected(await serverPage(1)))

    // Paging starts again after the refreshed first page.
    await scrollToEnd(page)
    await expect.poll(() => watched.pages).toEqual([1, 2, 1, 2])
    await expect.poll(() => cards(page, 0).count()).toBe(20)
  })

  it('asks again for a page that failed, with the footer taken down', async () => {
    const { page } = await browser.newSession()
    const watched = watchCircle(page)
    let failures = 0
    // The failing answer waits until the test has seen the footer it must take down.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await rewrite(page, browser.ports().community, '/dynamics', async (body, route: Route) => {
      const url = new URL(route.request().url())
      if (url.searchParams.get('page') !== '2' || failures > 0) return body
      failures++
      await held
      return { code: 0, status: 0, message: '服务器繁忙，请稍后再试', data: null }
    })
    await openCircle(page)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => feed(page, 0).locator('.load-more').count()).toBe(1)
    release()
    await expect.poll(() => page.locator('.wdr-toast').textContent()).toBe('服务器繁忙，请稍后再试')
    await expect.poll(() => feed(page, 0).locator('.load-more').count()).toBe(0)
    expect(await cards(page, 0).count()).toBe(10)

    await scrollToEnd(page)
    await expect.poll(() => cards(page, 0).count()).toBe(20)
    expect(watched.pages).toEqual([1, 2, 2])
    const both = expected([...(await serverPage(1)), ...(await serverPage(2))])
    await expect.poll(() => readCards(page, 0)).toEqual(both)
  })

  it('shows the own posts kept on the device under 我的Wendaro圈, with the underline under that label', async () => {
    const { page } = await browser.newSession()
    const pictures = (await serverPage(1)).flatMap((post) => post.image).slice(0, 4)
    const own: Post[] = [
      { publisher: { avatar: '', name: '游客' }, published_at: '2026-12-23 8:0:5', content: '外滩的早晨，江风有点凉。', image: pictures },
      { publisher: { avatar: '', name: '游客' }, published_at: '2026-12-22 19:30:0', content: '', image: [] },
    ]
    await seedOwnPosts(page, own)
    await openCircle(page)
    await expect.poll(() => cards(page, 0).count()).toBe(10)
    await tap(page, `${routeSelector(CIRCLE)} .circle__label:nth-child(2)`)
    await page.clock.runFor(300)
    expect(await circle(page).locator('.circle__label--current').textContent()).toBe('我的Wendaro圈')
    await expect.poll(() => cards(page, 1).count()).toBe(2)
    await expect.poll(() => readCards(page, 1)).toEqual(expected(own))
    expect(await cards(page, 1).first().locator('.post__avatar-img').count()).toBe(0)
    // No picture of the author: a person glyph, not an image that seems not to have loaded.
    expect(await cards(page, 1).first().locator('.post__avatar svg.post__avatar-person').count()).toBe(1)
    expect(await cards(page, 1).first().locator('.post__avatar img').count()).toBe(0)
    expect(await cards(page, 1).first().locator('.post__grid--narrow').count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toEqual(own)

    const label = (await circle(page).locator('.circle__label').nth(1).boundingBox())!
    await expect
      .poll(async () => {
        const line = (await circle(page).locator('.circle__underline').boundingBox())!
        return Math.round(line.x + line.width / 2 - (label.x + label.width / 2))
      })
      .toBe(0)

    // Back on the server feed it is not loaded again.
    await swipe(page, { x: 60, y: 400 }, { x: 340, y: 400 })
    await page.clock.runFor(400)
    await expect.poll(() => circle(page).locator('.circle__label--current').textContent()).toBe('Wendaro圈')
    expect(await cards(page, 0).count()).toBe(10)
  })

  it('says an empty 我的Wendaro圈 is empty and leads to publishing, where the text area counts up to 180', async () => {
    const { page } = await browser.newSession()
    await openCircle(page)
    await tap(page, `${routeSelector(CIRCLE)} .circle__label:nth-child(2)`)
    await page.clock.runFor(300)
    const empty = feed(page, 1).getByRole('button', { name: '暂无动态，去发布' })
    await expect.poll(() => empty.count()).toBe(1)
    await empty.tap()
    await expect.poll(() => screen(page, PUBLISH).count()).toBe(1)

    const count = screen(page, PUBLISH).locator('.dynamic__count')
    expect(await count.textContent()).toBe('0/180')
    await screen(page, PUBLISH).locator('textarea').fill('外滩的早晨')
    await expect.poll(() => count.textContent()).toBe('5/180')
    await screen(page, PUBLISH).locator('textarea').fill('长'.repeat(200))
    await expect.poll(() => count.textContent()).toBe('180/180')
  })

  it('opens the publish screen from the camera icon', async () => {
    const { page } = await browser.newSession()
    await openCircle(page)
    await tap(page, `${routeSelector(CIRCLE)} .circle__camera`)
    await expect.poll(() => screen(page, PUBLISH).count()).toBe(1)
  })

  it('shows the configured web page under a title row when the tab entry links to one', async () => {
    const { page } = await browser.newSession()
    const link = `http://127.0.0.1:${browser.ports().content}/pages/topics/1`
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const answer = body as { data: { bottom: { link: string }[] } }
      answer.data.bottom[0]!.link = link
      return answer
    })
    await openCircle(page)
    await expect.poll(() => circle(page).locator('.hotel__title').textContent()).toBe('周边')
    expect(await circle(page).locator('.circle__head').count()).toBe(0)
    const frame = circle(page).locator('iframe.wd-webview')
    await expect.poll(() => frame.getAttribute('src')).toBe(link)
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts')
    await expect.poll(() => frame.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible')
  })
})
