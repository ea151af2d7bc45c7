import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, openApp, routeSelector, screen, skipToHome, tap, useBrowser } from './support'

const browser = useBrowser()

const SEARCH_ROUTE = 'pages/tabbar/searchpage/searchpage'
const LOGIN_ROUTE = 'pages/login/login'
const DETAIL_ROUTE = 'pages/main/detail/detail'
const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'
const SEARCH = routeSelector(SEARCH_ROUTE)
const LOGIN = routeSelector(LOGIN_ROUTE)
const DETAIL = routeSelector(DETAIL_ROUTE)
const CIRCLE = routeSelector(CIRCLE_ROUTE)

type Media = Parameters<Page['emulateMedia']>[0]
type ScreenName = 'home' | 'search' | 'login'

interface Text {
  screen: ScreenName
  name: string
  selector: string
  pseudo?: '::placeholder'
  /** The colour as the screen draws it with no preference set. */
  color: string
  /** Where the text sits on a colour of its own rather than the screen's. */
  background?: string
  /** 7:1 for small text, 4.5:1 for placeholders. */
  ratio: number
}

const TEXTS: Text[] = [
  { screen: 'home', name: 'tab label', selector: '.wd-tabbar__item[aria-selected="false"] span', color: 'rgb(111, 111, 111)', ratio: 7 },
  { screen: 'home', name: 'current tab label', selector: '.wd-tabbar__item[aria-selected="true"] span', color: 'rgb(28, 114, 189)', ratio: 7 },
  { screen: 'home', name: 'card byline', selector: `${HOME} .card__meta`, color: 'rgb(111, 111, 111)', ratio: 7 },
  { screen: 'home', name: 'segment', selector: `${HOME} .home__segment:not(.home__segment--current)`, color: 'rgb(111, 111, 111)', ratio: 7 },
  {
    screen: 'home',
    name: 'current segment',
    selector: `${HOME} .home__segment--current`,
    color: 'rgb(255, 255, 255)',
    background: 'rgb(28, 114, 189)',
    ratio: 7,
  },
  { screen: 'home', name: 'topic name', selector: `${HOME} .topic__name`, color: 'rgb(68, 68, 68)', ratio: 7 },
  {
    screen: 'search',
    name: 'recommended word',
    selector: `${SEARCH} .word--recommend`,
    color: 'rgb(28, 114, 189)',
    background: 'rgb(238, 245, 252)',
    ratio: 7,
  },
  { screen: 'search', name: 'cancel', selector: `${SEARCH} .searchbox__cancel`, color: 'rgb(28, 114, 189)', ratio: 7 },
  { screen: 'login', name: 'code button', selector: `${LOGIN} .login__get`, color: 'rgb(50, 115, 172)', ratio: 7 },
  { screen: 'login', name: 'phone placeholder', selector: `${LOGIN} .login__input`, pseudo: '::placeholder', color: 'rgb(108, 111, 115)', ratio: 4.5 },
]

interface Seen {
  color: string
  /** The colour the text is drawn over: its own and its ancestors' backgrounds, laid one over the other. */
  ground: string
  ratio: number
}

/** Reads a text's colour and ground in the page and works out their contrast ratio as WCAG defines it. */
function readText(page: Page, { selector, pseudo }: Text): Promise<Seen> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, pseudoElement) => {
      const parse = (value: string) => {
        const [r, g, b, a = 1] = value.match(/[\d.]+/g)!.map(Number)
        return { r, g, b, a }
      }
      const layers: { r: number; g: number; b: number; a: number }[] = []
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor)
        if (layer.a > 0) layers.unshift(layer)
        if (layer.a === 1) break
      }
      const ground = layers.reduce((under, over) => ({
        r: over.r * over.a + under.r * (1 - over.a),
        g: over.g * over.a + under.g * (1 - over.a),
        b: over.b * over.a + under.b * (1 - over.a),
        a: 1,
      }))
      const color = getComputedStyle(element, pseudoElement).color
      const text = parse(color)
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const [R, G, B] = [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
        return 0.2126 * R + 0.7152 * G + 0.0722 * B
      }
      const [light, dark] = [luminance(text), luminance(ground)].sort((x, y) => y - x)
      const round = (c: number) => Math.round(c)
      return { color, ground: `rgb(${round(ground.r)}, ${round(ground.g)}, ${round(ground.b)})`, ratio: (light + 0.05) / (dark + 0.05) }
    }, pseudo ?? null)
}

const VISITS: Record<ScreenName, (page: Page) => Promise<void>> = {
  async home(page) {
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator(`${HOME} .topic__name`).count()).toBeGreaterThan(0)
  },
  async search(page) {
    await page.locator('.wd-tabbar__item').nth(2).tap()
    await expect.poll(() => screen(page, SEARCH_ROUTE).count()).toBe(1)
  },
  async login(page) {
    await page.locator('.wd-tabbar__item').nth(3).tap()
    await tap(page, `${routeSelector('pages/tabbar/mine/mine')} .mine__header`)
    await expect.poll(() => screen(page, LOGIN_ROUTE).count()).toBe(1)
  },
}

/** Walks home, search and login under the given media, reading every text of the table on its screen. */
async function readAll(media: Media): Promise<Map<Text, Seen>> {
  const { page } = await browser.newSession()
  await page.emulateMedia(media)
  const seen = new Map<Text, Seen>()
  for (const name of Object.keys(VISITS) as ScreenName[]) {
    await VISITS[name](page)
    for (const text of TEXTS.filter((t) => t.screen === name)) seen.set(text, await readText(page, text))
  }
  return seen
}

describe("following the user's own settings", () => {
  it("draws the screens' own colours when nothing is asked for", async () => {
    const seen = await readAll({ colorScheme: 'light', contrast: 'no-preference' })
    for (const text of TEXTS) {
      expect(seen.get(text)!.color, text.name).toBe(text.color)
      expect(seen.get(text)!.ground, text.name).toBe(text.background ?? 'rgb(255, 255, 255)')
      // Even the default look reaches AA: 4.5:1 for every one of these small texts.
      expect(seen.get(text)!.ratio, `${text.name}: ${JSON.stringify(seen.get(text))}`).toBeGreaterThanOrEqual(4.5)
    }
  })

  it.each([
    ['more contrast', { contrast: 'more' }],
    ['dark surroundings', { colorScheme: 'dark' }],
    ['dark surroundings with more contrast', { colorScheme: 'dark', contrast: 'more' }],
  ] satisfies [string, Media][])('keeps every key text readable under %s', async (_name, media) => {
    const seen = await readAll(media)
    for (const text of TEXTS) expect(seen.get(text)!.ratio, `${text.name}: ${JSON.stringify(seen.get(text))}`).toBeGreaterThanOrEqual(text.ratio)
  })

  it('draws dark surfaces with light text in dark surroundings', async () => {
    const { page } = await browser.newSession()
    await page.emulateMedia({ colorScheme: 'dark' })
    await VISITS.home(page)
    const title = await readText(page, { screen: 'home', name: 'card title', selector: `${HOME} .card__title`, color: '', ratio: 0 })
    const brightness = (rgb: string) => Math.max(...rgb.match(/\d+/g)!.map(Number))
    expect(brightness(title.ground)).toBeLessThan(48)
    expect(brightness(title.color)).toBeGreaterThan(200)
    const bars = await page.evaluate(() =>
      ['.wd-tabbar', `.wd-page[style*="visibility: visible"] .home__bar`].map((s) => getComputedStyle(document.querySelector(s)!).backgroundColor),
    )
    for (const bar of bars) expect(brightness(bar)).toBeLessThan(48)
  })
})

describe('with reduced motion', () => {
  it.each([
    ['slides', 'no-preference', true],
    ['jumps', 'reduce', false],
  ] as const)('the home pager %s to the weather segment (%s)', async (_what, reducedMotion, glides) => {
    const { page } = await browser.newSession()
    await page.emulateMedia({ reducedMotion })
    await VISITS.home(page)
    const track = page.locator(`${HOME} .home__pager .wd-swiper__track`)
    // Every offset the pager passes on its way: a glide goes through those between the two pages, a jump through none.
    const offsets = await track.evaluateHandle((element) => {
      const seen: number[] = []
      element.addEventListener('scroll', () => seen.push(element.scrollLeft / element.clientWidth))
      return seen
    })
    await page.locator(`${HOME} .home__segment`).nth(1).tap()
    await expect.poll(() => page.locator(`${HOME} .home__segment--current`).textContent()).toBe('天气')
    await expect.poll(() => offsets.evaluate((seen) => seen.at(-1))).toBe(1)
    expect(await offsets.evaluate((seen) => seen.some((at) => at > 0.05 && at < 0.95))).toBe(glides)
  })

  it('pushes a screen and opens the share pop-up without sliding them in', async () => {
    const { page } = await browser.newSession()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await VISITS.home(page)
    await page.locator(`${HOME} .card`).first().tap()
    await expect.poll(() => screen(page, DETAIL_ROUTE).count()).toBe(1)
    expect(await page.locator(DETAIL).evaluate((el) => getComputedStyle(el).animationName)).toBe('none')
    await page.clock.runFor(50)
    await tap(page, `${DETAIL} [data-subwindow="nav"] .detail-nav__share`)
    const popup = page.locator(`${DETAIL} [data-subwindow="popup"]`)
    await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).display)).not.toBe('none')
    // The pop-up is still asked to slide in; the setting is what stops it.
    expect(await popup.evaluate((el) => el.style.animation)).toMatch(/wd-slide-in-bottom/)
    expect(await popup.evaluate((el) => getComputedStyle(el).animationName)).toBe('none')
  })

  it("puts the circle's underline under the chosen segment at once", async () => {
    const { page } = await browser.newSession()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await VISITS.home(page)
    await page.locator('.wd-tabbar__item').nth(1).tap()
    await expect.poll(() => page.locator(`${CIRCLE} .circle__label`).count()).toBe(2)
    const underline = page.locator(`${CIRCLE} .circle__underline`)
    const at = () => underline.evaluate((el) => el.getBoundingClientRect().left)
    const label = (await page.locator(`${CIRCLE} .circle__label`).nth(1).boundingBox())!
    await page.locator(`${CIRCLE} .circle__label`).nth(1).tap()
    // The measuring gap before the move, and not one animation frame after it.
    await page.clock.runFor(40)
    const moved = await at()
    expect(moved).toBeGreaterThan(label.x)
    expect(moved).toBeLessThan(label.x + label.width)
    await page.clock.runFor(1000)
    expect(await at()).toBe(moved)
  })
})
