// The 500-card flings: the home feed and the circle feed, each beside a plain
// HTML page of the same cards and the same pictures with the browser's own
// lazy loading, scrolled alike by the same touch gestures at three speeds
// with the CPU slowed down, in one browser. Run alone (`npx tsx
// scripts/bench-fling.ts`) it starts the whole system and flings only.
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/support-browser'
import { startWholeSystem, type WholeSystem } from '../e2e/whole-system'

export interface FlingFigures {
  frames: number
  p50: number
  p95: number
  over20: number
  /** Frames a 60 Hz display went without a new one: each gap of n frame times drops n - 1. */
  dropped: number
  longTasks: number
  longTaskTotal: number
  longestTask: number
  /** Picture requests for cards whose place never came within the window. */
  unseenPictures: number
  pictures: number
  deepest: number
}

interface BenchArticle {
  id: number
  title: string
  author: string
  cover: string
  created_at: string
  content: string
  kind: string
}

interface BenchPost {
  id: number
  publisher: { avatar: string; name: string }
  published_at: string
  content: string
  image: string[]
}

export const CARDS = 500
export const FEEDS = ['home', 'circle'] as const
export type FeedName = (typeof FEEDS)[number]

/** A flick up: the finger moves `steps` × `stepPx` (660 px) with `stepMs` between moves, then lifts and the page flings on. */
interface Swipe {
  steps: number
  stepPx: number
  stepMs: number
}
export const SPEEDS = {
  fast: { steps: 6, stepPx: 110, stepMs: 8 },
  default: { steps: 12, stepPx: 55, stepMs: 8 },
  slow: { steps: 33, stepPx: 20, stepMs: 16 },
} as const satisfies Record<string, Swipe>
export type SpeedName = keyof typeof SPEEDS

const SWIPES = 40
const BETWEEN_MS = 250
const VIEWPORT = { width: 375, height: 812 }
const FRAME_MS = 1000 / 60
const HOME_ROUTE = 'pages/tabbar/home/home'
const CIRCLE_ROUTE = 'pages/tabbar/hotel/hotel'

/**
 * Each card's pictures are asked for under an address of its own (a
 * `bench-<card>/` folder in the path, which the app's own thumbnail rules
 * take as they take a real picture's), so each request names its card; the
 * browser's requests are answered with the real picture of the same size and
 * format, alike for the app and the plain page.
 */
const CARD_FOLDER = /\/bench-(\d+)\//
const inCardFolder = (address: string, card: number, base: string) => `${base}bench-${card}/${address.slice(base.length)}`

async function answerCardPictures(context: BrowserContext) {
  await context.route(
    (url) => CARD_FOLDER.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url())
      url.pathname = url.pathname.replace(CARD_FOLDER, '/')
      await route.fulfill({ response: await route.fetch({ url: url.href }) })
    },
  )
}

/** 500 articles made from the seed feed, each cover in its card's folder, drawn by the app at its own thumbnail sizes. */
async function benchArticles(contentBase: string): Promise<BenchArticle[]> {
  const seed: BenchArticle[] = []
  for (let page = 1; page < 50; page++) {
    const answer = (await (await fetch(`${contentBase}api/news?page=${page}`)).json()) as { data?: BenchArticle[] }
    if (!answer.data?.length) break
    seed.push(...answer.data)
  }
  const withCover = seed.filter((article) => article.cover.startsWith(`${contentBase}pictures/`) && !article.cover.includes('?'))
  return Array.from({ length: CARDS }, (_, i) => {
    const from = withCover[i % withCover.length]
    return { ...from, id: 900000 + i, title: `${from.title} ${i + 1}`, cover: inCardFolder(from.cover, i, contentBase) }
  })
}

/** 500 posts made from the seed circle, each post's pictures and author's picture in its card's folder. */
async function benchPosts(communityBase: string, storageBase: string): Promise<BenchPost[]> {
  const seed: BenchPost[] = []
  for (let page = 1; page < 50; page++) {
    const answer = (await (await fetch(`${communityBase}dynamics?page=${page}`)).json()) as { data?: { dynamic?: BenchPost[] } }
    if (!answer.data?.dynamic?.length) break
    seed.push(...answer.data.dynamic)
  }
  const move = (address: string, card: number) => (address.startsWith(storageBase) ? inCardFolder(address, card, storageBase) : address)
  return Array.from({ length: CARDS }, (_, i) => {
    const from = seed[i % seed.length]
    return {
      ...from,
      id: 900000 + i,
      content: `${from.content} ${i + 1}`,
      publisher: { ...from.publisher, avatar: move(from.publisher.avatar, i) },
      image: from.image.map((address) => move(address, i)),
    }
  })
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The pictures as the app asks for covers: the 2× thumbnail, with the 3× one offered beside it. */
function plainHome(articles: BenchArticle[]): string {
  const cards = articles
    .map(
      (a) =>
        `<li class="card"><div class="text"><div class="title">${escape(a.title)}</div><div class="meta">by ${escape(a.author)} ${a.created_at.split('T')[0]}</div></div>` +
        `<img class="cover" src="${escape(a.cover)}?w=300" srcset="${escape(a.cover)}?w=300 2x, ${escape(a.cover)}?w=450 3x" loading="lazy" width="115" height="80" alt=""></li>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:sans-serif}ul{margin:0;padding:0 15px;list-style:none}.card{display:flex;gap:12px;padding:14px 0;border-bottom:1px solid #eee}
.text{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:space-between}.title{font-weight:600;font-size:15.5px;line-height:1.45}.meta{font-size:12px;color:#999}
.cover{flex:none;border-radius:5px;object-fit:cover;background:#eef1f5}</style></head><body><ul>${cards}</ul></body></html>`
}

const THUMBNAIL = '?x-oss-process=image/resize,m_fill,h_200,w_200'

/** The pictures as the app asks for a post's: the storage's 200 × 200 thumbnail, as AVIF or WebP where taken. */
function plainThumbnail(address: string, size: number): string {
  const thumb = escape(address + THUMBNAIL)
  return (
    `<picture><source type="image/avif" srcset="${thumb}/format,avif"><source type="image/webp" srcset="${thumb}/format,webp">` +
    `<img src="${thumb}" loading="lazy" width="${size}" height="${size}" alt=""></picture>`
  )
}

function plainCircle(posts: BenchPost[]): string {
  const cards = posts
    .map((post) => {
      const shown = post.image.slice(0, 6)
      const pictures =
        shown.length === 1
          ? `<div class="one">${plainThumbnail(shown[0], 226)}</div>`
          : shown.length
            ? `<div class="grid${shown.length === 4 ? ' narrow' : ''}">${shown.map((address) => plainThumbnail(address, 100)).join('')}${shown.length === 2 || shown.length === 5 ? '<span></span>' : ''}</div>`
            : ''
      const avatar = post.publisher.avatar
        ? `<img class="avatar" src="${escape(post.publisher.avatar)}" loading="lazy" width="45" height="45" alt="">`
        : '<span class="avatar"></span>'
      return (
        `<li class="post"><div class="author">${avatar}<div class="who"><div class="name">${escape(post.publisher.name)}</div><div class="time">${escape(post.published_at)}</div></div></div>` +
        `<p class="text">${escape(post.content)}</p>${pictures}<div class="end"></div></li>`
      )
    })
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:sans-serif}ul{margin:0;padding:0;list-style:none}.post{padding:28px 28px 0 22px}.author{display:flex;align-items:center;margin-top:10px}
.avatar{flex:none;width:45px;height:45px;border-radius:50%;object-fit:cover;background:#f0f2f5}.who{margin-left:9px}.name{font-size:14px;color:#666}.time{margin-top:4px;font-size:11px;color:#6f6f6f}
.text{margin:10px 0;font-size:13px;line-height:1.6;color:#666;white-space:pre-wrap}.grid{width:325px;display:flex;flex-wrap:wrap;justify-content:space-between}.grid.narrow{width:209px}
.grid img,.grid span{display:block;width:100px;height:100px;margin-top:10px;object-fit:cover;background:#f0f2f5}.one img{display:block;width:226px;height:226px;object-fit:cover;background:#f0f2f5}
.end{margin-top:11px;padding-bottom:20px;border-bottom:1px solid #ececec}</style></head><body><ul>${cards}</ul></body></html>`
}

// Sent as text: the TypeScript runner would wrap named functions in helpers the page lacks.
// Frame times only: reading layout here would add work the pages do not do themselves.
const RECORDER = `(() => {
  const bench = (window.__bench = { frames: [], longTasks: [], on: true })
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => bench.longTasks.push(entry.duration))).observe({ type: 'longtask' })
  let last = 0
  const loop = (now) => {
    if (!bench.on) return
    if (last) bench.frames.push(now - last)
    last = now
    requestAnimationFrame(loop)
  }
  requestAnimationFrame(loop)
})()`

/** The scroller each feed moves in and its cards; the plain pages scroll the document. */
const LAYOUT: Record<FeedName, { scroller: string; card: string }> = {
  home: { scroller: `[data-route="${HOME_ROUTE}"] .home__news`, card: '.card' },
  circle: { scroller: `[data-route="${CIRCLE_ROUTE}"] .feed`, card: '.post' },
}

const scrollTop = (feed: FeedName) => `(document.querySelector('${LAYOUT[feed].scroller}') || document.scrollingElement).scrollTop`

const cardTops = (feed: FeedName) => `(() => {
  const scroller = document.querySelector('${LAYOUT[feed].scroller}') || document.scrollingElement
  const origin = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top
  return [...scroller.querySelectorAll('${LAYOUT[feed].card}')].map((card) => card.getBoundingClientRect().top - origin + scroller.scrollTop)
})()`

async function fling(page: Page, feed: FeedName, swipe: Swipe, cpuSlowdown: number, pictureCards: number[]): Promise<FlingFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await page.waitForTimeout(1000)
  await page.evaluate(RECORDER)
  const finger = (y: number) => [{ x: VIEWPORT.width / 2, y, id: 1 }]
  const start = VIEWPORT.height - 80
  for (let i = 0; i < SWIPES; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(start) })
    for (let step = 1; step <= swipe.steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(start - step * swipe.stepPx) })
      await page.waitForTimeout(swipe.stepMs)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(BETWEEN_MS)
  }
  await page.waitForTimeout(1500)
  const recorded = (await page.evaluate(`(() => { window.__bench.on = false; return window.__bench })()`)) as {
    frames: number[]
    longTasks: number[]
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const tops = (await page.evaluate(cardTops(feed))) as number[]
  // Every swipe goes down, so where the fling ended is the deepest it went.
  const deepest = (await page.evaluate(scrollTop(feed))) as number
  const seenBottom = deepest + VIEWPORT.height
  const frames = [...recorded.frames].sort((a, b) => a - b)
  const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))] ?? 0
  return {
    frames: frames.length,
    p50: at(0.5),
    p95: at(0.95),
    over20: frames.filter((ms) => ms > 20).length / Math.max(1, frames.length),
    dropped: frames.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / FRAME_MS) - 1), 0),
    longTasks: recorded.longTasks.length,
    longTaskTotal: recorded.longTasks.reduce((sum, ms) => sum + ms, 0),
    longestTask: Math.max(0, ...recorded.longTasks),
    unseenPictures: pictureCards.filter((card) => !(tops[card] <= seenBottom)).length,
    pictures: pictureCards.length,
    deepest,
  }
}

/** The card of each picture the page asks for, in the order asked. */
function countPictures(page: Page): number[] {
  const cards: number[] = []
  page.on('request', (request) => {
    if (request.resourceType() !== 'image') return
    const found = CARD_FOLDER.exec(new URL(request.url()).pathname)
    if (found) cards.push(Number(found[1]))
  })
  return cards
}

// No service worker: the plain pages have none, and the pictures it would fetch for the app would pass by the pages' routes.
async function newPhone(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  await answerCardPictures(context)
  return context
}

export interface BenchData {
  articles: BenchArticle[]
  posts: BenchPost[]
}

export interface FlingTarget {
  appUrl: string
  contentBase: string
  communityBase: string
}

/** The feed with every card on page 1, so no card's picture was asked for by scrolling to it before the fling. */
async function flingApp(browser: Browser, target: FlingTarget, data: BenchData, feed: FeedName, swipe: Swipe, cpuSlowdown: number) {
  const context = await newPhone(browser)
  await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
  const page = await context.newPage()
  if (feed === 'home') {
    await page.route(`${target.contentBase}api/news?*`, async (route) => {
      const asked = new URL(route.request().url()).searchParams.get('page')
      if (asked === null) return route.fallback()
      await route.fulfill({ json: { code: 1, status: 1, message: 'ok', data: asked === '1' ? data.articles : [] } })
    })
  } else {
    await page.route(`${target.communityBase}dynamics?*`, async (route) => {
      const asked = new URL(route.request().url()).searchParams.get('page')
      await route.fulfill({ json: { code: 1, status: 1, message: 'ok', data: { dynamic: asked === '1' ? data.posts : [] } } })
    })
  }
  const pictures = countPictures(page)
  await page.goto(target.appUrl)
  await page.locator('.launch__skip').tap()
  if (feed === 'circle') {
    // Home dresses tab 1 with the configuration's label before the tab leads anywhere.
    const tab = page.locator('.wd-tabbar__item').nth(1)
    await page.locator('[data-route="pages/tabbar/home/home"] .card').first().waitFor({ state: 'attached', timeout: 60000 })
    await tab.tap()
  }
  await page
    .locator(`${LAYOUT[feed].scroller} ${LAYOUT[feed].card}`)
    .nth(CARDS - 1)
    .waitFor({ state: 'attached', timeout: 60000 })
  await page.waitForLoadState('networkidle')
  // Only what the fling itself asks for counts.
  pictures.length = 0
  const figures = await fling(page, feed, swipe, cpuSlowdown, pictures)
  await context.close()
  return figures
}

async function flingPlain(browser: Browser, target: FlingTarget, data: BenchData, feed: FeedName, swipe: Swipe, cpuSlowdown: number) {
  const context = await newPhone(browser)
  const page = await context.newPage()
  const address = new URL(`bench-plain-${feed}.html`, target.appUrl).href
  const body = feed === 'home' ? plainHome(data.articles) : plainCircle(data.posts)
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }))
  const pictures = countPictures(page)
  await page.goto(address)
  await page.waitForLoadState('networkidle')
  pictures.length = 0
  const figures = await fling(page, feed, swipe, cpuSlowdown, pictures)
  await context.close()
  return figures
}

/**
 * The feeds and speeds named by `WENDARO_BENCH_FLING` (words, comma-separated:
 * `home`, `circle`, `fast`, `default`, `slow`); a kind left unnamed means all of it.
 */
export function flingCases(setting: string | undefined): { feeds: FeedName[]; speeds: SpeedName[] } {
  const words = (setting ?? '')
    .split(',')
    .map((word) => word.trim())
    .filter(Boolean)
  const feeds = FEEDS.filter((feed) => words.includes(feed))
  const speeds = (Object.keys(SPEEDS) as SpeedName[]).filter((speed) => words.includes(speed))
  return { feeds: feeds.length ? feeds : [...FEEDS], speeds: speeds.length ? speeds : (Object.keys(SPEEDS) as SpeedName[]) }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const percent = (share: number) => `${(share * 100).toFixed(1)} %`
const ms = (value: number) => `${Math.round(value)} ms`

/** Each figure's median over the runs, and the runs' shares of frames over 20 ms. */
function printFling(title: string, runs: FlingFigures[]) {
  const m = (figure: keyof FlingFigures) => median(runs.map((run) => run[figure]))
  console.log(
    `    ${title}: over 20 ms ${percent(m('over20'))} (${runs.map((run) => percent(run.over20)).join(', ')}) of ${m('frames')} frames, ` +
      `long tasks ${m('longTasks')} (total ${ms(m('longTaskTotal'))}, longest ${ms(m('longestTask'))}), ` +
      `p50 ${m('p50').toFixed(1)} ms, p95 ${m('p95').toFixed(1)} ms, dropped ${m('dropped')}, ` +
      `pictures ${m('pictures')} of which for cards never shown ${m('unseenPictures')}, scrolled ${Math.round(m('deepest'))} px`,
  )
}

/** Every case named by the setting, the app and the plain page in turns, so a machine that is busier for a while weighs on both alike. */
export async function benchFlings(browser: Browser, system: WholeSystem, cpuSlowdown: number, defaultRuns: number) {
  const runs = Number(process.env.WENDARO_BENCH_FLING_RUNS) || defaultRuns
  const target: FlingTarget = {
    appUrl: system.appUrl,
    contentBase: `http://127.0.0.1:${system.ports.content}/`,
    communityBase: `http://127.0.0.1:${system.ports.community}/`,
  }
  const { feeds, speeds } = flingCases(process.env.WENDARO_BENCH_FLING)
  const data: BenchData = {
    articles: await benchArticles(target.contentBase),
    posts: await benchPosts(target.communityBase, `http://127.0.0.1:${system.ports.storage}/`),
  }
  console.log(
    `${CARDS}-card flings, CPU slowed ${cpuSlowdown}x, ${SWIPES} swipes of 660 px each, the same on both pages, median of ${runs} runs taken in turns`,
  )
  for (const feed of feeds) {
    for (const speed of speeds) {
      const app: FlingFigures[] = []
      const plain: FlingFigures[] = []
      for (let run = 0; run < runs; run++) {
        app.push(await flingApp(browser, target, data, feed, SPEEDS[speed], cpuSlowdown))
        plain.push(await flingPlain(browser, target, data, feed, SPEEDS[speed], cpuSlowdown))
      }
      const swipe = SPEEDS[speed]
      console.log(`  ${feed} feed, ${speed} fling (moves of ${swipe.stepPx} px ${swipe.stepMs} ms apart):`)
      printFling('app', app)
      printFling('plain page', plain)
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const system = await startWholeSystem()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
  try {
    await benchFlings(browser, system, 4, 3)
  } finally {
    await browser.close()
    await system.close()
  }
}
