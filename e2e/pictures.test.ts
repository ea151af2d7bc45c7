import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { HOME, LAUNCH, openApp, routeSelector, screen, tap, useBrowser } from './support'

const browser = useBrowser()

const NEWS = `${HOME} .news`
const CIRCLE = routeSelector('pages/tabbar/hotel/hotel')
const DETAIL = routeSelector('pages/main/detail/detail')

/** The type each picture came as, by its address, and the layout shifts the page has had. */
async function watchPictures(page: Page) {
  const types = new Map<string, string>()
  page.on('response', (response) => {
    if (response.request().resourceType() === 'image') types.set(response.url(), response.headers()['content-type'] ?? '')
  })
  await page.addInitScript(() => {
    type Shift = PerformanceEntry & { value: number; sources?: { node?: Node | null }[] }
    // What moved, named by its class, so a failure says where to look.
    const shifts: { value: number; moved: string[] }[] = []
    Object.assign(window, { layoutShifts: shifts })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        shifts.push({
          value: entry.value,
          moved: (entry.sources ?? []).map((source) => (source.node instanceof Element ? source.node.className : String(source.node?.nodeName))),
        })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  const shifts = () => page.evaluate(() => (window as unknown as { layoutShifts: unknown[] }).layoutShifts)
  return { types, shifts }
}

/** Each <img> under `selector` as the browser drew it: the address it chose, its attributes, whether it has come. */
function pictures(page: Page, selector: string | Locator) {
  return (typeof selector === 'string' ? page.locator(selector) : selector).evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => ({
      className: image.className,
      src: image.getAttribute('src') ?? '',
      chosen: image.currentSrc,
      width: image.getAttribute('width'),
      height: image.getAttribute('height'),
      loaded: image.complete && image.naturalWidth > 0,
    })),
  )
}

const MODERN = /^image\/(?:avif|webp)$/
// The content server converts a picture the first time it is asked for it.
const CONVERTING = { timeout: 20_000 }

/**
 * Opens the app and lets the launch screen count down once its banners have come: a countdown that
 * runs out before them leaves the launch screen waiting for a tap, as the paused clock can make it.
 */
async function openHome(page: Page): Promise<void> {
  await openApp(page, browser.appUrl())
  await expect.poll(() => page.locator(`${LAUNCH} .launch__banner`).count()).toBeGreaterThan(0)
  await page.clock.runFor(5000)
  await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
}

describe('pictures', () => {
  it('come to the launch screen and home as AVIF or WebP, each in a box of its own size, and nothing shifts as they come', async () => {
    const { page } = await browser.newSession()
    const { types, shifts } = await watchPictures(page)
    await openApp(page, browser.appUrl())

    await expect.poll(async () => (await pictures(page, `${LAUNCH} .launch__banner img`)).filter((banner) => banner.loaded).length, CONVERTING).toBe(3)
    for (const banner of await pictures(page, `${LAUNCH} .launch__banner img`)) {
      // The address the configuration gave, answered in a format the browser named.
      expect(banner.chosen).toBe(banner.src)
      expect(types.get(banner.src)).toMatch(MODERN)
    }

    // The countdown runs out on its own: a layout shift right after a tap would not count.
    await page.clock.runFor(5000)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await page.clock.runFor(500)
    const covers = `${NEWS} .card__cover img.lazy-picture__img`
    // The clock stands still: move it on as the poll goes, for the visibility pass that follows a page's answer.
    const loadedCovers = async () => {
      await page.clock.runFor(100)
      return (await pictures(page, covers)).filter((cover) => cover.loaded).length
    }
    await expect.poll(loadedCovers, CONVERTING).toBeGreaterThan(2)
    await expect.poll(async () => (await pictures(page, `${NEWS} .topic img.lazy-picture__img`)).some((icon) => icon.loaded), CONVERTING).toBe(true)
    await expect.poll(async () => (await pictures(page, `${NEWS} .hot__item img`)).every((hot) => hot.loaded)).toBe(true)

    const drawn = await pictures(page, `${NEWS} img`)
    for (const picture of drawn) {
      expect(picture.width, picture.className).toMatch(/^\d+$/)
      expect(picture.height, picture.className).toMatch(/^\d+$/)
      if (picture.loaded) expect(types.get(picture.chosen), picture.chosen).toMatch(MODERN)
    }
    const hot = await pictures(page, `${NEWS} .hot__item img`)
    expect(hot.every((picture) => /\.avif$/.test(picture.chosen) && /\.jpg$/.test(picture.src))).toBe(true)
    // A thumbnail of the card's size, drawn for a 2× screen.
    for (const cover of (await pictures(page, covers)).filter((picture) => picture.loaded)) {
      expect(cover.chosen).toBe(cover.src)
      expect(cover.src).toMatch(/\/pictures\/articles\/[^?]+\?w=300$/)
    }

    expect(await shifts()).toEqual([])
  })

  it('come to an article page as AVIF, each picture sized as drawn before it loads', async () => {
    const { page } = await browser.newSession()
    const { types } = await watchPictures(page)
    await openHome(page)
    // The newest articles are web pages: the body is the content server's page in the web view.
    await page
      .locator(`${NEWS} .card`, { has: page.locator('.card__cover') })
      .first()
      .tap()
    const body = page.frameLocator(`${DETAIL} iframe`).locator('img')
    await expect
      .poll(async () => {
        await page.clock.runFor(100)
        return (await pictures(page, body)).length
      }, CONVERTING)
      .toBeGreaterThan(0)
    const drawn = await pictures(page, body)
    expect(drawn.every((picture) => /^\d+$/.test(picture.width ?? '') && /^\d+$/.test(picture.height ?? ''))).toBe(true)
    // Room for each picture before a byte of it has come.
    expect(await body.evaluateAll((images) => images.every((image) => image.getBoundingClientRect().height > 0))).toBe(true)
    await expect.poll(async () => (await pictures(page, body)).every((picture) => picture.loaded), CONVERTING).toBe(true)
    for (const picture of await pictures(page, body)) expect(types.get(picture.chosen)).toBe('image/avif')
  })

  it('come to the circle as AVIF thumbnails of the storage, the plain thumbnail kept for other browsers', async () => {
    const { page } = await browser.newSession()
    const { types } = await watchPictures(page)
    await openHome(page)
    const tab = page.locator('.wd-tabbar__item', { hasText: '周边' })
    await expect.poll(() => tab.count()).toBe(1)
    await tab.tap()
    const thumbnails = `${CIRCLE} .post__pic-img`
    await expect.poll(async () => (await pictures(page, thumbnails)).filter((picture) => picture.loaded).length, CONVERTING).toBeGreaterThan(2)
    for (const picture of (await pictures(page, thumbnails)).filter((shown) => shown.loaded)) {
      expect(picture.src).toMatch(/\?x-oss-process=image\/resize,m_fill,h_200,w_200$/)
      expect(picture.chosen).toBe(`${picture.src}/format,avif`)
      expect(types.get(picture.chosen)).toBe('image/avif')
      expect([picture.width, picture.height]).toEqual(['200', '200'])
    }
  })

  it('lay the weather background as AVIF, keeping the picture it names for browsers without image-set', async () => {
    const { page } = await browser.newSession()
    const { types } = await watchPictures(page)
    await openHome(page)
    await tap(page, `${HOME} .home__segment >> nth=1`)
    const panel = page.locator(`${HOME} .weather__panel`)
    await expect.poll(() => panel.evaluate((element) => getComputedStyle(element).backgroundImage)).toMatch(/^image-set\(/)
    const style = await panel.evaluate((element) => ({
      plain: element.style.getPropertyValue('--weather-picture'),
      shown: getComputedStyle(element).backgroundImage,
    }))
    expect(style.plain).toMatch(/\.png"\)$/)
    const avif = /url\("([^"]+\.avif)"\)/.exec(style.shown)?.[1]
    expect(avif).toBeDefined()
    await expect.poll(() => [...types].some(([url, type]) => url.endsWith(avif!.replace(/^\.\//, '')) && type === 'image/avif')).toBe(true)
  })
})
