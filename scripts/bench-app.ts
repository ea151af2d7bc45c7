// Prints the app's figures: the first load's JavaScript and CSS (gzip), the
// home screen's first render and largest paint in Chromium with the CPU slowed
// down, the pictures it asks for before the first scroll, Lighthouse's mobile
// run of the first screen and of an article, and the home and circle feeds'
// 500-card flings beside plain pages of the same cards. Measures only; never fails on a number.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support-browser'
import { startWholeSystem } from '../e2e/whole-system'
import { benchFlings } from './bench-fling'
import { lighthouseMedian, writeStaticFirstScreen, type LighthouseFigures } from './bench-lighthouse'
import { openLink, type LinkCase, type LinkFigures } from './bench-links'
import { everyCopyList, precacheAfterFirstVisit, printPrecache } from './bench-precache'

const CPU_SLOWDOWN = 4
const RUNS = 3
const HOME_ROUTE = 'pages/tabbar/home/home'

/** `WENDARO_BENCH_APP` (words, comma-separated) runs only the parts named: bundle, home, links, lighthouse, fling. */
const picked = (process.env.WENDARO_BENCH_APP ?? '')
  .split(',')
  .map((word) => word.trim().toLowerCase())
  .filter(Boolean)
const runs = (part: string) => picked.length === 0 || picked.includes(part)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (value: number) => `${Math.round(value)} ms`
const packed = (body: Buffer) => ({
  gzip: zlib.gzipSync(body, { level: 9 }).length,
  brotli: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
})

/** What index.html itself loads: the entry script, its modulepreloads and the style sheets. */
function firstLoad(appDir: string) {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
  const files = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1])
  const js = [...files(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...files(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)]
  const css = files(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)
  const measure = (list: string[]) =>
    list.reduce(
      (sum, file) => {
        const body = fs.readFileSync(path.join(appDir, file.replace(/^\.?\//, '')))
        const size = packed(body)
        return { files: sum.files + 1, raw: sum.raw + body.length, gzip: sum.gzip + size.gzip, brotli: sum.brotli + size.brotli }
      },
      { files: 0, raw: 0, gzip: 0, brotli: 0 },
    )
  return { js: measure(js), css: measure(css) }
}

function allCode(appDir: string) {
  let raw = 0
  let gzip = 0
  for (const name of fs.readdirSync(path.join(appDir, 'assets'))) {
    if (!/\.(js|css)$/.test(name)) continue
    const body = fs.readFileSync(path.join(appDir, 'assets', name))
    raw += body.length
    gzip += packed(body).gzip
  }
  return { raw, gzip }
}

/**
 * The app's own scripts and styles the browser fetched from the start until
 * home's first card is drawn, with the idle fetching of likely next screens
 * held back, so only what these two screens wait for counts.
 */
async function launchAndHomeCode(browser: Browser, appUrl: string, appDir: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
  await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
  await context.addInitScript(() => (window.requestIdleCallback = () => 0))
  const page = await context.newPage()
  const fetched = new Set<string>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.href.startsWith(appUrl) && /\.(js|css)$/.test(url.pathname) && !url.pathname.endsWith('sw.js')) fetched.add(url.pathname)
  })
  await page.goto(appUrl)
  await page.locator('.launch__skip').waitFor()
  await page.locator('.launch__skip').tap()
  await page.locator(`[data-route="${HOME_ROUTE}"] .card`).first().waitFor()
  await page.waitForLoadState('networkidle')
  const names = [...fetched]
  await context.close()
  let gzip = 0
  for (const name of names) gzip += packed(fs.readFileSync(path.join(appDir, name.replace(/^\//, '')))).gzip
  return { names: names.map((name) => path.basename(name)), gzip }
}

async function homePaints(browser: Browser, appUrl: string) {
  const paints: { first: number; largest: number; pictures: number; total: number }[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // Straight to the home screen: agreements accepted, tab icons stored by an earlier start.
    await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(appUrl)
    await page.locator('.launch__skip').waitFor()
    let pictures = 0
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures++
    })
    // Paint timings stop at the first tap, so the home screen is timed from the skip tap itself:
    // first render when its feed has drawn, largest paint when the pictures in view have loaded.
    // Sent as text: the TypeScript runner would wrap named functions in helpers the page lacks.
    const armed = page.evaluate(`new Promise((resolve) => {
      let tapped = 0
      let first = 0
      document.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true })
      const check = () => {
        const scroller = document.querySelector('[data-route="${HOME_ROUTE}"] .wd-page__scroll')
        if (!tapped || !scroller) return void requestAnimationFrame(check)
        if (!first && scroller.querySelectorAll('img, p, span').length > 10) first = performance.now() - tapped
        const inView = [...scroller.querySelectorAll('img')].filter((img) => {
          const box = img.getBoundingClientRect()
          return box.top < window.innerHeight && box.bottom > 0 && img.getAttribute('src')
        })
        if (first && inView.length && inView.every((img) => img.complete)) resolve({ first, largest: performance.now() - tapped })
        else if (performance.now() - tapped > 15000) resolve({ first, largest: 0 })
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })`) as Promise<{ first: number; largest: number }>
    const shown = Date.now()
    await page.locator('.launch__skip').tap()
    const timing = await armed
    await page.waitForLoadState('networkidle')
    paints.push({ ...timing, pictures, total: Date.now() - shown })
    await context.close()
  }
  return paints
}

async function firstTextArticle(contentBase: string): Promise<{ id: number; author: string; kind: string }> {
  const answer = (await (await fetch(`${contentBase}api/news?page=1`)).json()) as { data: { id: number; author: string; kind: string; cover: string }[] }
  return answer.data.find((article) => article.kind === 'text' && article.cover) ?? answer.data[0]
}

function printLighthouse(title: string, figures: LighthouseFigures & { runs: LighthouseFigures[] }) {
  console.log(
    `  ${title}: performance ${figures.score}, LCP ${ms(figures.lcp)}, TBT ${ms(figures.tbt)}, CLS ${figures.cls.toFixed(3)}, FCP ${ms(figures.fcp)}, ` +
      `${figures.requests} requests (${kb(figures.bytes)}) before the largest paint`,
  )
  console.log(`    runs: ${figures.runs.map((run) => `${run.score} (LCP ${ms(run.lcp)})`).join(', ')}`)
}

const system = await startWholeSystem()
const contentBase = `http://127.0.0.1:${system.ports.content}/`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
try {
  if (runs('bundle')) await printBundle()
  if (runs('home')) await printHome()
  if (runs('links')) await printLinks()
  if (runs('lighthouse')) await printLighthouseRuns()
  if (runs('fling')) await printFlings()
} finally {
  await browser.close()
  await system.close()
}

async function printBundle() {
  const first = firstLoad(system.appDir)
  const all = allCode(system.appDir)
  console.log('first load: what index.html loads (entry script, its modulepreloads, style sheets)')
  console.log(`  JavaScript ${first.js.files} file(s): gzip ${kb(first.js.gzip)}, brotli ${kb(first.js.brotli)}, raw ${kb(first.js.raw)}`)
  console.log(`  CSS ${first.css.files} file(s): gzip ${kb(first.css.gzip)}, brotli ${kb(first.css.brotli)}, raw ${kb(first.css.raw)}`)
  const needed = await launchAndHomeCode(browser, system.appUrl, system.appDir)
  console.log(`  launch and home screens' code as fetched on demand, idle fetching held back: gzip ${kb(needed.gzip)} in ${needed.names.length} files`)
  console.log(`    ${needed.names.join(' ')}`)
  console.log(`  every screen's code together: gzip ${kb(all.gzip)}, raw ${kb(all.raw)}`)
  printPrecache(await precacheAfterFirstVisit(browser, system.appUrl, system.appDir), everyCopyList(system.appDir))
}

async function printHome() {
  const paints = await homePaints(browser, system.appUrl)
  console.log(`home screen in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} loads`)
  console.log(`  first render ${median(paints.map((p) => p.first)).toFixed(0)} ms after the skip tap`)
  console.log(`  largest paint (pictures in view loaded) ${median(paints.map((p) => p.largest)).toFixed(0)} ms after the skip tap`)
  console.log(`  pictures requested before the first scroll: ${median(paints.map((p) => p.pictures))}`)
  console.log(`  skip tap to network idle ${median(paints.map((p) => p.total))} ms`)
}

/**
 * A shared article, a topic and the circle opened at their addresses, each to
 * its own content, beside the content server's own page of it where there is
 * one, in turns so a busier moment weighs on both alike.
 */
async function printLinks() {
  const article = await firstTextArticle(contentBase)
  const config = (await (await fetch(`${contentBase}api`)).json()) as { data: { home: { link: string; name: string }[] } }
  const topic = config.data.home[0]
  const app = system.appUrl
  const pairs: [LinkCase, LinkCase | null][] = [
    [
      {
        title: `article ${article.id}, its text`,
        url: `${app}#/pages/main/detail/detail?id=${article.id}&author=${encodeURIComponent(article.author)}&kind=${article.kind}`,
        // The detail screen's body, or the same text the page draws in its place before the screen's code has come.
        selector: '[data-route="pages/main/detail/detail"] .rich-text p, #link-article .rich-text p',
      },
      { title: "the content server's page of it", url: `${contentBase}pages/articles/${article.id}`, selector: 'main p' },
    ],
    [
      {
        title: `topic ${topic.name}, its page`,
        url: `${app}#/pages/main/type/type?content=${encodeURIComponent(topic.link)}&name=${encodeURIComponent(topic.name)}`,
        selector: 'main p',
        inWebView: true,
      },
      { title: "the content server's page of it", url: topic.link, selector: 'main p' },
    ],
    [{ title: 'the circle, its first post', url: `${app}#/pages/tabbar/hotel/hotel`, selector: '[data-route="pages/tabbar/hotel/hotel"] .post' }, null],
  ]
  console.log(`addresses opened fresh, to their own content: Slow 4G (150 ms, 1.6 Mbit/s) and CPU ${CPU_SLOWDOWN}x in Chromium, median of ${RUNS}`)
  const line = (target: LinkCase, figures: LinkFigures[]) => {
    const m = (figure: keyof LinkFigures) => median(figures.map((run) => run[figure]))
    return `${target.title} ${ms(m('shown'))} (${figures.map((run) => ms(run.shown)).join(', ')}), ${m('requests')} requests, ${kb(m('bytes'))}`
  }
  for (const [target, reference] of pairs) {
    const own: LinkFigures[] = []
    const beside: LinkFigures[] = []
    try {
      for (let run = 0; run < RUNS; run++) {
        own.push(await openLink(browser, target, CPU_SLOWDOWN))
        if (reference) beside.push(await openLink(browser, reference, CPU_SLOWDOWN))
      }
    } catch (error) {
      console.log(`  ${target.title}: not measured: ${(error as Error).message}`)
      continue
    }
    const ratio = reference ? ` = ${(median(own.map((run) => run.shown)) / median(beside.map((run) => run.shown))).toFixed(2)}x` : ''
    console.log(`  ${line(target, own)}${reference ? `; ${line(reference, beside)}${ratio}` : ''}`)
  }
}

async function printLighthouseRuns() {
  console.log(`Lighthouse 12.2.3 mobile (simulated Slow 4G, CPU 4x), median of ${RUNS}`)
  try {
    const firstScreen = await lighthouseMedian(system.appUrl, RUNS)
    printLighthouse('first screen', firstScreen)
    const plain = await lighthouseMedian(await writeStaticFirstScreen(browser, system.appUrl, system.appDir), RUNS)
    printLighthouse('static HTML page of the same first screen', plain)
    console.log(`    first screen's LCP ${(firstScreen.lcp / plain.lcp).toFixed(2)}x the static page's`)
    const article = await firstTextArticle(contentBase)
    const articleUrl = `${system.appUrl}#/pages/main/detail/detail?id=${article.id}&author=${encodeURIComponent(article.author)}&kind=${article.kind}`
    printLighthouse(`article ${article.id}`, await lighthouseMedian(articleUrl, RUNS))
  } catch (error) {
    console.log(`  not measured: ${(error as Error).message}`)
  }
}

async function printFlings() {
  await benchFlings(browser, system, CPU_SLOWDOWN, RUNS)
}
