// How long a shared address takes to show its own content (an article's
// text, a topic's page, the circle's first post), opened in a fresh browser on
// Lighthouse's Slow 4G figures with the CPU slowed down, beside the content
// server's own page of the same thing loaded the same way.
import type { Browser, Frame } from 'playwright-core'

/** Lighthouse's mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), applied by Chromium itself. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export interface LinkCase {
  title: string
  url: string
  /** What counts as the content: the first element matching this holding text or a loaded picture. */
  selector: string
  /** Looked for in the page's web views (a topic's page) rather than in the page itself. */
  inWebView?: boolean
}

export interface LinkFigures {
  /** From the start of navigation to the frame after the content was first there, in ms. */
  shown: number
  requests: number
  bytes: number
}

// Runs in every frame (web views too): stamps the time, on the page's own clock base, when the content is first drawn.
// Sent as text: the TypeScript runner would wrap a named function in helpers the page lacks.
const WATCH = `(() => {
  const selector = window.__benchSelector
  const check = () => {
    const found = [...document.querySelectorAll(selector)].find((element) => {
      const box = element.getBoundingClientRect()
      if (!box.width || !box.height) return false
      if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0
      return element.textContent.trim() !== ''
    })
    if (found) requestAnimationFrame(() => (window.__benchShown = performance.timeOrigin + performance.now()))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

async function shownAt(frames: Frame[]): Promise<number | null> {
  for (const frame of frames) {
    const at = await frame.evaluate('window.__benchShown ?? null').catch(() => null)
    if (typeof at === 'number') return at
  }
  return null
}

/** One fresh load of `url`: the agreements accepted before, as on a phone that has used the app. */
export async function openLink(browser: Browser, target: LinkCase, cpuSlowdown: number): Promise<LinkFigures> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  try {
    await context.addInitScript(() => window.top === window && window.localStorage.setItem('greetprotocol', JSON.stringify('yes')))
    await context.addInitScript(`window.__benchSelector = ${JSON.stringify(target.selector)}`)
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    let requests = 0
    let bytes = 0
    let counting = true
    cdp.on('Network.loadingFinished', (event) => {
      if (counting) bytes += event.encodedDataLength
    })
    page.on('request', () => {
      if (counting) requests++
    })
    await page.goto(target.url, { waitUntil: 'commit' })
    const origin = (await page.evaluate('performance.timeOrigin')) as number
    const started = Date.now()
    let at: number | null = null
    while (at === null && Date.now() - started < 60_000) {
      at = await shownAt(target.inWebView ? page.frames().filter((frame) => frame !== page.mainFrame()) : [page.mainFrame()])
      if (at === null) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    counting = false
    if (at === null) throw new Error(`${target.title}: its content did not show within a minute`)
    return { shown: at - origin, requests, bytes }
  } finally {
    await context.close()
  }
}
