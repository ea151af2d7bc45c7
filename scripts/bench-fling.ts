// The 500-card fling: the home feed and a plain HTML page of the same cards
// with the browser's own lazy pictures, scrolled alike by the same touch
// gestures with the CPU slowed down, in one browser.
import type { Browser, Page } from 'playwright-core'

export interface FlingFigures {
  frames: number
  p50: number
  p95: number
  over20: number
  /** Frames a 60 Hz display went without a new one: each gap of n frame times drops n - 1. */
  dropped: number
  longTasks: number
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

export const CARDS = 500
const SWIPES = 40
/** A quick flick up: the finger moves 660 px in 12 steps 8 ms apart, then lifts and the page flings on. */
const SWIPE_STEPS = 12
const STEP_PX = 55
const STEP_MS = 8
const BETWEEN_MS = 250
const VIEWPORT = { width: 375, height: 812 }
const FRAME_MS = 1000 / 60

/** 500 articles made from the seed feed, each cover its own address so each request names its card. */
export async function benchArticles(contentBase: string): Promise<BenchArticle[]> {
  const seed: BenchArticle[] = []
  for (let page = 1; page < 50; page++) {
    const answer = (await (await fetch(`${contentBase}api/news?page=${page}`)).json()) as { data?: BenchArticle[] }
    if (!answer.data?.length) break
    seed.push(...answer.data)
  }
  const withCover = seed.filter((article) => article.cover)
  return Array.from({ length: CARDS }, (_, i) => {
    const from = withCover[i % withCover.length]
    return { ...from, id: 900000 + i, title: `${from.title} ${i + 1}`, cover: `${from.cover}${from.cover.includes('?') ? '&' : '?'}bench=${i}` }
  })
}

function plainPage(articles: BenchArticle[]): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  const cards = articles
    .map(
      (a) =>
        `<li class="card"><div class="text"><div class="title">${escape(a.title)}</div><div class="meta">by ${escape(a.author)} ${a.created_at.split('T')[0]}</div></div>` +
        `<img class="cover" src="${escape(a.cover)}" loading="lazy" width="115" height="80" alt=""></li>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:sans-serif}ul{margin:0;padding:0 15px;list-style:none}.card{display:flex;gap:12px;padding:14px 0;border-bottom:1px solid #eee}
.text{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:space-between}.title{font-weight:600;font-size:15.5px;line-height:1.45}.meta{font-size:12px;color:#999}
.cover{flex:none;border-radius:5px;object-fit:cover;background:#eef1f5}</style></head><body><ul>${cards}</ul></body></html>`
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

const SCROLL_TOP = `(document.querySelector('[data-route="pages/tabbar/home/home"] .wd-page__scroll') || document.scrollingElement).scrollTop`

const CARD_TOPS = `(() => {
  const scroller = document.querySelector('[data-route="pages/tabbar/home/home"] .wd-page__scroll') || document.scrollingElement
  const origin = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top
  return [...document.querySelectorAll('.card')].map((card) => card.getBoundingClientRect().top - origin + scroller.scrollTop)
})()`

async function fling(page: Page, cpuSlowdown: number, pictureIndexes: number[]): Promise<FlingFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await page.waitForTimeout(1000)
  await page.evaluate(RECORDER)
  const finger = (y: number) => [{ x: VIEWPORT.width / 2, y, id: 1 }]
  const start = VIEWPORT.height - 80
  for (let i = 0; i < SWIPES; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(start) })
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(start - step * STEP_PX) })
      await page.waitForTimeout(STEP_MS)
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
  const tops = (await page.evaluate(CARD_TOPS)) as number[]
  // Every swipe goes down, so where the fling ended is the deepest it went.
  const deepest = (await page.evaluate(SCROLL_TOP)) as number
  const seenBottom = deepest + VIEWPORT.height
  const unseen = pictureIndexes.filter((index) => !(tops[index] <= seenBottom)).length
  const frames = [...recorded.frames].sort((a, b) => a - b)
  const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))] ?? 0
  return {
    frames: frames.length,
    p50: at(0.5),
    p95: at(0.95),
    over20: frames.filter((ms) => ms > 20).length / Math.max(1, frames.length),
    dropped: frames.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / FRAME_MS) - 1), 0),
    longTasks: recorded.longTasks.length,
    longestTask: Math.max(0, ...recorded.longTasks),
    unseenPictures: unseen,
    pictures: pictureIndexes.length,
    deepest,
  }
}

function countPictures(page: Page): number[] {
  const indexes: number[] = []
  page.on('request', (request) => {
    if (request.resourceType() !== 'image') return
    const found = /[?&]bench=(\d+)/.exec(request.url())
    if (found) indexes.push(Number(found[1]))
  })
  return indexes
}

const newPhone = (browser: Browser) => browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })

/** The home feed with every card on page 1, so no card's picture was asked for by scrolling to it before the fling. */
export async function flingHome(browser: Browser, appUrl: string, contentBase: string, articles: BenchArticle[], cpuSlowdown: number) {
  const context = await newPhone(browser)
  await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
  const page = await context.newPage()
  await page.route(`${contentBase}api/news?*`, async (route) => {
    const asked = new URL(route.request().url()).searchParams.get('page')
    if (asked === null) return route.fallback()
    await route.fulfill({ json: { code: 1, status: 1, message: 'ok', data: asked === '1' ? articles : [] } })
  })
  const pictures = countPictures(page)
  await page.goto(appUrl)
  await page.locator('.launch__skip').tap()
  await page
    .locator('[data-route="pages/tabbar/home/home"] .card')
    .nth(CARDS - 1)
    .waitFor({ state: 'attached', timeout: 60000 })
  await page.waitForLoadState('networkidle')
  const figures = await fling(page, cpuSlowdown, pictures)
  await context.close()
  return figures
}

export async function flingPlain(browser: Browser, appUrl: string, articles: BenchArticle[], cpuSlowdown: number) {
  const context = await newPhone(browser)
  const page = await context.newPage()
  const address = new URL('bench-plain.html', appUrl).href
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainPage(articles) }))
  const pictures = countPictures(page)
  await page.goto(address)
  await page.waitForLoadState('networkidle')
  const figures = await fling(page, cpuSlowdown, pictures)
  await context.close()
  return figures
}
