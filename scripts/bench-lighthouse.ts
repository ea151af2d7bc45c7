// Lighthouse's mobile run (its default: a phone screen, simulated Slow 4G and
// a 4x slower CPU) of one address, each run in a fresh Chromium profile.
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support-browser'

export interface LighthouseFigures {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
  /** Requests started before the largest paint as the run observed it, and their bytes. */
  requests: number
  bytes: number
}

type Audits = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']['audits']

function beforeLargestPaint(audits: Audits): { requests: number; bytes: number } {
  const observed = (audits.metrics.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]
  const largest = observed?.observedLargestContentfulPaint ?? Infinity
  const items = (audits['network-requests'].details as { items?: { networkRequestTime?: number; transferSize?: number }[] } | undefined)?.items ?? []
  const before = items.filter((item) => (item.networkRequestTime ?? Infinity) < largest)
  return { requests: before.length, bytes: before.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) }
}

async function runOnce(url: string): Promise<LighthouseFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error(`lighthouse gave no result for ${url}`)
    const { audits, categories, runtimeError } = result.lhr
    if (runtimeError) throw new Error(`lighthouse: ${runtimeError.code} ${runtimeError.message}`)
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: audits['total-blocking-time'].numericValue ?? NaN,
      cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
      fcp: audits['first-contentful-paint'].numericValue ?? NaN,
      ...beforeLargestPaint(audits),
    }
  } finally {
    await chrome.kill()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The median of each figure over `runs` runs (each figure its own median). */
export async function lighthouseMedian(url: string, runs: number): Promise<LighthouseFigures & { runs: LighthouseFigures[] }> {
  const all: LighthouseFigures[] = []
  for (let i = 0; i < runs; i++) all.push(await runOnce(url))
  const pick = (key: keyof LighthouseFigures) => median(all.map((run) => run[key]))
  return {
    score: pick('score'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    fcp: pick('fcp'),
    requests: pick('requests'),
    bytes: pick('bytes'),
    runs: all,
  }
}

/** The name of the static page of the first screen, written into the built app's folder. */
export const STATIC_FIRST_SCREEN = 'bench-first-screen.html'

/**
 * Writes a static HTML page of the first screen as the app draws it: the
 * launch screen's own frame once its banners are in, with the style sheets
 * and styles the page then has and no script, so Lighthouse can measure the
 * same content with nothing left to run. Gives its address.
 */
export async function writeStaticFirstScreen(browser: Browser, appUrl: string, appDir: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript(() => window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
    const page = await context.newPage()
    await page.goto(appUrl)
    await page.locator('.launch__banner img').first().waitFor()
    await page.waitForFunction(() => (document.querySelector('.launch__banner img') as HTMLImageElement | null)?.complete === true)
    // The runtime's own rules are adopted sheets, which a copy of the markup leaves out: they go into a file of their own.
    const adopted = (await page.evaluate(
      `[...document.adoptedStyleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\\n')).join('\\n')`,
    )) as string
    fs.writeFileSync(path.join(appDir, STATIC_FIRST_SCREEN.replace(/\.html$/, '.css')), adopted)
    const html = (await page.evaluate(`(() => {
      const copy = document.documentElement.cloneNode(true)
      const sheet = document.createElement('link')
      sheet.rel = 'stylesheet'
      sheet.href = ${JSON.stringify(`./${STATIC_FIRST_SCREEN.replace(/\.html$/, '.css')}`)}
      copy.querySelector('head').prepend(sheet)
      for (const element of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"], #launch-frame')) element.remove()
      // Only the launch screen stays, as it stood: the countdown's seconds and every other screen go.
      for (const element of copy.querySelectorAll('.wd-page:not([data-route="pages/loading/loading"]), .launch__seconds')) element.remove()
      const first = copy.querySelector('.launch__banner img')
      if (first) first.setAttribute('fetchpriority', 'high')
      return '<!doctype html>' + copy.outerHTML
    })()`)) as string
    fs.writeFileSync(path.join(appDir, STATIC_FIRST_SCREEN), html)
    return new URL(STATIC_FIRST_SCREEN, appUrl).href
  } finally {
    await context.close()
  }
}
