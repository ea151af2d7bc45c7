import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { HOME, openApp, rewrite, routeSelector, screen, skipToHome, stored, swipe, tap, useBrowser } from './support'
import { spoken, type NewsArticle } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const SCROLLER = `${HOME} .home__news`
const DETAIL = 'pages/main/detail/detail'
const CITY = 'pages/city/city'
const SEGMENT = `${HOME} .home__segment`

/** Every feed page the app asked for, in order, with the articles each answer carried. */
function watchFeed(page: Page) {
  const pages: number[] = []
  const articles: NewsArticle[] = []
  const imageRequests: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/news' && url.searchParams.has('page')) pages.push(Number(url.searchParams.get('page')))
    if (request.resourceType() === 'image') imageRequests.push(request.url())
  })
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.pathname !== '/api/news') return
    try {
      const body = (await response.json()) as { data?: NewsArticle[] }
      if (Array.isArray(body.data)) articles.push(...body.data)
    } catch {
      // A rewritten or aborted answer carries no list.
    }
  })
  // A cover is asked for as a thumbnail of its address (a `w` query added).
  const coversRequested = () => articles.filter((a) => a.cover && imageRequests.some((url) => url.split('?')[0] === a.cover)).map((a) => a.cover)
  return { pages, articles, imageRequests, coversRequested }
}

const indicator = (page: Page) => page.locator(`${HOME} .load-more__text`).textContent()
const cardCount = (page: Page) => page.locator(`${HOME} .card`).count()

/** A finger's worth of scrolling over the feed, then the delays of the visibility pass. */
async function scrollFeed(page: Page, dy: number) {
  await page.mouse.move(187, 500)
  await page.mouse.wheel(0, dy)
  await page.waitForTimeout(150)
  await page.clock.runFor(250)
}

/** Scrolls down to the bottom, or until `stop` holds (a page request went out, say). */
async function scrollToBottom(page: Page, stop: () => boolean = () => false) {
  // Away from the bottom first, so reaching it counts again.
  await scrollFeed(page, -300)
  for (let i = 0; i < 20 && !stop(); i++) {
    await scrollFeed(page, 3000)
    const atBottom = await page.locator(SCROLLER).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
    if (atBottom) break
  }
}

/** Scrolls on until the feed asks for one more page. */
async function reachNextPage(page: Page, pages: number[]) {
  const asked = pages.length
  await scrollToBottom(page, () => pages.length > asked)
  await expect.poll(() => pages.length).toBe(asked + 1)
}

async function home(page: Page, options: { consent?: boolean; clock?: boolean } = {}) {
  await openApp(page, browser.appUrl(), options)
  await skipToHome(page)
}

describe('home screen: consent', () => {
  it('asks on first start with the tab bar hidden, and not again once accepted', async () => {
    const { page } = await browser.newSession()
    await home(page, { consent: false })
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私协议' })
    await expect.poll(() => dialog.count()).toBe(1)
    expect(await page.locator('.wd-tabbar').count()).toBe(0)
    const text = await dialog.textContent()
    expect(text).toContain('请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款,包括但不限于:')
    expect(text).toContain('我们需要收集你的设备信息、 操作日志等个人信息。你可以在"设置"中查看')
    expect(text).toContain('你可阅读《服务协议》和《隐私政策》了解详细信息。如你同意,请点击"同意"开始接受我们的服务。')

    await tap(page, '.consent__button--agree')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await page.locator('.wd-tabbar__item').count()).toBe(4)
    expect(await stored(page, STORAGE_KEYS.greetprotocol)).toBe('yes')

    await page.reload()
    await skipToHome(page)
    await page.clock.runFor(500)
    expect(await dialog.count()).toBe(0)
    expect(await page.locator('.wd-tabbar').count()).toBe(1)
  })

  it('opens the service agreement from its link and keeps asking on return', async () => {
    const { page } = await browser.newSession()
    await home(page, { consent: false })
    await page.getByRole('link', { name: '《服务协议》' }).tap()
    await expect.poll(() => screen(page, 'pages/mines/service/service').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(await page.getByRole('dialog').count()).toBe(1)
    expect(await page.locator('.wd-tabbar').count()).toBe(0)
  })

  it('"暂不使用" says why the app cannot be used, with both agreements, and leads back to the question; nothing is stored', async () => {
    const { page } = await browser.newSession()
    await home(page, { consent: false })
    await tap(page, '.consent__button--refuse')
    const reason = page.getByRole('dialog', { name: '暂时无法使用Wendaro' })
    await expect.poll(() => reason.count()).toBe(1)
    expect(await reason.textContent()).toContain('不同意将无法使用本应用')
    expect(await page.locator('.wd-tabbar').count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.greetprotocol)).toBeUndefined()

    await reason.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect.poll(() => screen(page, 'pages/mines/protocol/protocol').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    expect(await reason.count()).toBe(1)

    await reason.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.getByRole('dialog', { name: '服务协议和隐私协议' }).count()).toBe(1)
    await tap(page, '.consent__button--agree')
    await expect.poll(() => page.locator('.wd-tabbar__item').count()).toBe(4)
  })
})

describe('home screen: feed', () => {
  it('loads covers only as they come into view, and pages to the end', async () => {
    const { page } = await browser.newSession()
    const feed = watchFeed(page)
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await page.clock.runFor(250)
    await expect.poll(() => feed.coversRequested().length).toBeGreaterThan(0)
    await expect.poll(() => feed.articles.length).toBe(10)
    const firstCovers = feed.coversRequested().length
    const lastCover = feed.articles
      .slice(0, 10)
      .reverse()
      .find((a) => a.cover)!.cover
    expect(feed.coversRequested()).not.toContain(lastCover)
    expect(await indicator(page)).toBe(' ')

    await scrollFeed(page, 400)
    expect(feed.coversRequested().length).toBeGreaterThan(firstCovers)

    for (let pageNo = 2; pageNo <= 8; pageNo++) {
      await reachNextPage(page, feed.pages)
      expect(feed.pages, JSON.stringify(feed.pages)).toHaveLength(pageNo)
      expect(feed.pages.at(-1)).toBe(pageNo)
      await expect.poll(() => cardCount(page)).toBe(Math.min(67, pageNo * 10))
    }
    await expect.poll(() => indicator(page)).toBe('-- END --')
    expect(feed.pages).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    await scrollToBottom(page)
    await scrollToBottom(page)
    expect(feed.pages).toHaveLength(8)
    expect(feed.coversRequested()).toContain(lastCover)
    // The jumps to the end passed every card: each cover, all above the window's bottom edge, is asked for.
    await page.clock.runFor(250)
    await expect.poll(() => feed.coversRequested().length).toBe(feed.articles.filter((a) => a.cover).length)

    await expect.poll(() => feed.articles.length).toBe(67)
    const all = (await stored(page, STORAGE_KEYS.alldata)) as NewsArticle[]
    expect(all.map((a) => a.id)).toEqual(feed.articles.map((a) => a.id))
    expect(new Set(all.map((a) => a.id)).size).toBe(67)
  })

  it('asks for a failed page again at the next bottom reach', async () => {
    const { page } = await browser.newSession()
    const feed = watchFeed(page)
    let failures = 0
    await rewrite(page, browser.ports().content, '/api/news', (body, route: Route) => {
      const asked = new URL(route.request().url()).searchParams.get('page')
      if (asked === '2' && failures === 0) {
        failures += 1
        return { code: 0, status: 0, message: '服务繁忙，请稍后再试', data: null }
      }
      return body
    })
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)

    await reachNextPage(page, feed.pages)
    await expect.poll(async () => (await spoken(page)).assertive).toBe('服务繁忙，请稍后再试')
    await expect.poll(() => page.locator(`${HOME} .news__later`).textContent()).toBe('加载失败，点击重试')
    expect(await cardCount(page)).toBe(10)

    await page.clock.runFor(3000)
    await reachNextPage(page, feed.pages)
    await expect.poll(() => cardCount(page)).toBe(20)
    expect(feed.pages).toEqual([1, 2, 2])
    await reachNextPage(page, feed.pages)
    expect(feed.pages.at(-1)).toBe(3)
    await expect.poll(() => cardCount(page)).toBe(30)
    const titles = await page.locator(`${HOME} .card__title`).allTextContents()
    expect(new Set(titles).size).toBe(30)
  })

  it('loads topic icons beyond the right edge only once the row is scrolled', async () => {
    const { page } = await browser.newSession()
    await home(page)
    const topics = page.locator(`${HOME} .topic`)
    await expect.poll(() => topics.count()).toBe(8)
    await page.clock.runFor(250)
    const loaded = () => page.locator(`${HOME} .topic__img`).count()
    await expect.poll(loaded).toBe(5)

    const row = await page.locator(`${HOME} .topics`).boundingBox()
    await swipe(page, { x: 340, y: row!.y + 40 }, { x: 60, y: row!.y + 42 })
    await page.waitForTimeout(200)
    await page.clock.runFor(50)
    await expect.poll(loaded).toBe(8)
    // The row's own swipe does not turn the segment.
    expect(await page.locator(`${SEGMENT}[aria-selected="true"]`).textContent()).toContain('特价资讯')

    await topics.nth(7).tap()
    await expect.poll(() => screen(page, 'pages/main/type/type').count()).toBe(1)
    const route = new URL(new URL(page.url()).hash.slice(1), 'http://app/')
    expect(route.searchParams.get('name')).toBe('自驾路线')
  })

  it('gives no space to a missing topic list and opens a hot city in the gallery', async () => {
    const { page } = await browser.newSession()
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const { home: _topics, ...rest } = (body as { data: Record<string, unknown> }).data
      return { ...(body as object), data: rest }
    })
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    // The list keeps its place while the configuration is still on its way, which may be after the feed.
    await expect.poll(() => page.locator(`${HOME} .topics`).count()).toBe(0)
    const headingTop = await page
      .locator(`${HOME} .heading`)
      .first()
      .evaluate((el) => el.getBoundingClientRect().top)
    expect(headingTop).toBeLessThan(80)

    await page.locator(`${HOME} .hot__item`).nth(2).tap()
    await expect.poll(() => screen(page, 'pages/main/imgDetail/imgDeatil').count()).toBe(1)
    const route = new URL(new URL(page.url()).hash.slice(1), 'http://app/')
    expect(route.searchParams.get('index')).toBe('2')
  })

  it('opens a tapped article with its share record and route values', async () => {
    const { page } = await browser.newSession()
    const feed = watchFeed(page)
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await expect.poll(() => feed.articles.length).toBe(10)
    const article = feed.articles[1]
    await page.locator(`${HOME} .card`).nth(1).tap()
    await expect.poll(() => screen(page, DETAIL).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.share_key)).toEqual({ author: article.author, title: article.title, cover: article.cover })
    const route = new URL(new URL(page.url()).hash.slice(1), 'http://app/')
    expect(route.pathname).toMatch(/pages\/main\/detail\/detail$/)
    expect(Object.fromEntries(route.searchParams)).toEqual({ id: String(article.id), author: article.author, kind: article.kind })
  })

  it('comes back from an article to the feed where it was left, and the keys scroll it on from there', async () => {
    const { page } = await browser.newSession()
    await home(page)
    await expect.poll(() => cardCount(page)).toBe(10)
    await scrollFeed(page, 600)
    const feedTop = await page.locator(SCROLLER).evaluate((el) => el.scrollTop)
    expect(feedTop).toBeGreaterThan(0)
    await page.touchscreen.tap(187, 500)
    await expect.poll(() => screen(page, DETAIL).count()).toBe(1)

    await page.goBack()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await expect.poll(() => page.locator(SCROLLER).evaluate((el) => el.scrollTop)).toBe(feedTop)
    await page.keyboard.press('PageDown')
    await expect.poll(() => page.locator(SCROLLER).evaluate((el) => el.scrollTop)).toBeGreaterThan(feedTop)
  })
})

describe('home screen: weather', () => {
  async function forecastAnswers(page: Page) {
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/s6/weather/forecast') asked.push(url.searchParams.get('location') ?? '')
    })
    return asked
  }

  it('shows the forecast for 上海市 after a swipe to "天气"', async () => {
    const { page } = await browser.newSession()
    const asked = await forecastAnswers(page)
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/s6/weather/forecast')
    await home(page)
    const body = (await (await answer).json()) as { HeWeather6: { daily_forecast: Record<string, string>[] }[] }
    const [today, ...rest] = body.HeWeather6[0].daily_forecast
    expect(asked).toEqual(['上海市'])
    await expect.poll(() => cardCount(page)).toBe(10)
    await scrollFeed(page, 400)
    const feedTop = await page.locator(SCROLLER).evaluate((el) => el.scrollTop)
    expect(feedTop).toBeGreaterThan(0)

    await swipe(page, { x: 320, y: 500 }, { x: 40, y: 505 })
    await expect.poll(() => page.locator(`${SEGMENT}[aria-selected="true"]`).textContent()).toContain('天气')
    const panel = page.locator(`${HOME} .weather`)
    await expect.poll(() => panel.locator('.weather__temp').textContent()).toBe(`${today.tmp_max}°`)
    expect(await panel.locator('.weather__city').textContent()).toContain('上海市')
    expect(await panel.locator('.weather__cond').textContent()).toBe(today.cond_txt_d)
    expect(await panel.locator('.weather__sun').textContent()).toBe(`${today.sr}${today.ss}`)
    expect(await panel.locator('.weather__facts').textContent()).toBe(`${today.wind_dir}${today.wind_sc}级|湿度${today.hum}%紫外线强度指数：${today.uv_index}`)
    const rows = await panel.locator('.weather__day').allTextContents()
    expect(rows).toEqual([today, ...rest].map((day, i) => `${['今天', '明天', '后天'][i]}${day.cond_txt_d}${day.tmp_min}℃${day.tmp_max}℃`))
    const background = await panel.locator('.weather__panel').evaluate((el) => getComputedStyle(el).backgroundImage)
    const picture = today.cond_txt_d.includes('晴') ? 'sunny' : today.cond_txt_d.includes('雨') ? 'rain' : today.cond_txt_d.includes('雪') ? 'snow' : 'cloudy'
    expect(background).toContain(picture)
    // The panel sits at the top of the screen although the feed had been scrolled.
    await expect.poll(async () => (await panel.boundingBox())?.y).toBe(0)

    await tap(page, SEGMENT)
    await expect.poll(() => page.locator(`${SEGMENT}[aria-selected="true"]`).textContent()).toContain('特价资讯')
    await expect.poll(() => page.locator(SCROLLER).evaluate((el) => el.scrollTop)).toBe(feedTop)
  })

  it("never shows one city's forecast under another's name: says a new one is coming, dashes when it failed, and asks again on a tap", async () => {
    const { page } = await browser.newSession()
    const asked = await forecastAnswers(page)
    let tokyoKnown = false
    let releaseTokyo = () => {}
    const tokyoHeld = new Promise<void>((resolve) => (releaseTokyo = resolve))
    await rewrite(page, browser.ports().weather, '/s6/weather/forecast', async (body, route: Route) => {
      if (new URL(route.request().url()).searchParams.get('location') !== '东京') return body
      await tokyoHeld
      return tokyoKnown ? body : { HeWeather6: [{ status: 'unknown location' }] }
    })
    await home(page)
    await tap(page, `${SEGMENT}:nth-child(2)`)
    const panel = page.locator(`${HOME} .weather`)
    const temp = panel.locator('.weather__temp')
    await expect.poll(() => temp.textContent()).toMatch(/^-?\d+°$/)

    await tap(page, `${HOME} .weather__city`)
    await expect.poll(() => screen(page, CITY).count()).toBe(1)
    await page.locator(`${routeSelector(CITY)} .tab__button`, { hasText: '国外城市' }).tap()
    await page.locator(`${routeSelector(CITY)} .list__row`, { hasText: /^\s*东京\s*$/ }).tap()
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await expect.poll(() => asked).toEqual(['上海市', '东京'])
    expect(await panel.locator('.weather__city').textContent()).toContain('东京')
    expect(await panel.locator('.weather__cond').textContent()).toBe('正在获取天气…')
    expect(await temp.textContent()).toBe('--°')
    expect(await panel.locator('.weather__day').count()).toBe(0)

    releaseTokyo()
    await expect.poll(async () => (await spoken(page)).assertive).toBe('暂无该城市的天气')
    expect(await panel.locator('.weather__city').textContent()).toContain('东京')
    expect(await temp.textContent()).toBe('--°')
    expect(await panel.locator('.weather__day').count()).toBe(0)

    tokyoKnown = true
    await panel.getByRole('button', { name: '天气获取失败，点击重试' }).tap()
    await expect.poll(() => asked).toEqual(['上海市', '东京', '东京'])
    await expect.poll(() => temp.textContent()).toMatch(/^-?\d+°$/)
    expect(await panel.locator('.weather__day').count()).toBe(3)
    expect(await panel.locator('.weather__city').textContent()).toContain('东京')
  })

  it('shows the city and empty values, not "undefined", before any forecast', async () => {
    const { page } = await browser.newSession()
    await rewrite(page, browser.ports().weather, '/s6/weather/forecast', () => ({ HeWeather6: [{ status: 'unknown location' }] }))
    await home(page)
    await expect.poll(async () => (await spoken(page)).assertive).toBe('暂无该城市的天气')
    await tap(page, `${SEGMENT}:nth-child(2)`)
    const panel = page.locator(`${HOME} .weather`)
    expect(await panel.locator('.weather__city').textContent()).toContain('上海市')
    expect(await panel.locator('.weather__temp').textContent()).toBe('--°')
    expect(await panel.locator('.weather__cond').textContent()).toBe('天气获取失败，点击重试')
    expect(await panel.textContent()).not.toMatch(/undefined|null|NaN/)
    expect(await panel.locator('.weather__day').count()).toBe(0)
  })
})
