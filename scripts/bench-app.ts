// Prints the app's figures: bundle size (gzip), first paint and largest paint
// of the home screen in Chromium with the CPU slowed down, and how many
// pictures it asks for before the first scroll. Measures only; never fails on
// a number.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support-browser'
import { startWholeSystem } from '../e2e/whole-system'

const CPU_SLOWDOWN = 4
const RUNS = 3

function bundleFigures(dir: string) {
  let raw = 0
  let gzip = 0
  let entryGzip = 0
  const assets = path.join(dir, 'assets')
  for (const name of fs.readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue
    const body = fs.readFileSync(path.join(assets, name))
    const packed = zlib.gzipSync(body, { level: 9 }).length
    raw += body.length
    gzip += packed
    if (/^index-.*\.js$/.test(name)) entryGzip += packed
  }
  return { raw, gzip, entryGzip }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const system = await startWholeSystem()
const bundle = bundleFigures(system.appDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })

const paints: { first: number; largest: number; pictures: number; total: number }[] = []
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // Straight to the home screen: agreements accepted, tab icons stored by an earlier start.
    await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(system.appUrl)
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
        const scroller = document.querySelector('[data-route="pages/tabbar/home/home"] .wd-page__scroll')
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
} finally {
  await browser.close()
  await system.close()
}

console.log('app bundle (js + css)')
console.log(`  raw ${kb(bundle.raw)}, gzip ${kb(bundle.gzip)}, entry chunk gzip ${kb(bundle.entryGzip)}`)
console.log(`home screen in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} loads`)
console.log(`  first render ${median(paints.map((p) => p.first)).toFixed(0)} ms after the skip tap`)
console.log(`  largest paint (pictures in view loaded) ${median(paints.map((p) => p.largest)).toFixed(0)} ms after the skip tap`)
console.log(`  pictures requested before the first scroll: ${median(paints.map((p) => p.pictures))}`)
console.log(`  skip tap to network idle ${median(paints.map((p) => p.total))} ms`)
