// What the service worker holds after a first visit: its precache's files and
// bytes (before compression), beside what the list of the build before it,
// every copy of every small picture and the install icons, would hold of the
// same build. Run alone (`tsx scripts/bench-precache.ts`) it starts the system
// itself; `npm run bench` prints it with the app's figures.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser } from 'playwright-core'

export interface PrecacheFigures {
  files: number
  bytes: number
  pictures: { files: number; bytes: number }
  /** What the app role sends of them: the brotli copy where the build made one. */
  sent: number
}

const PICTURE = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

/** Opens the app as a first visit does, waits for its worker to take over, and adds up what its precaches hold. */
export async function precacheAfterFirstVisit(browser: Browser, appUrl: string, appDir: string): Promise<PrecacheFigures> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    await page.goto(appUrl)
    await page.locator('.launch__skip').waitFor()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
    const kept = await page.evaluate(async () => {
      const files: { path: string; size: number }[] = []
      for (const name of await caches.keys()) {
        if (!name.includes('precache')) continue
        const cache = await caches.open(name)
        for (const request of await cache.keys()) files.push({ path: new URL(request.url).pathname, size: (await (await cache.match(request))!.blob()).size })
      }
      return files
    })
    const figures = { files: 0, bytes: 0, pictures: { files: 0, bytes: 0 }, sent: 0 }
    const base = new URL(appUrl).pathname
    for (const { path: address, size } of kept) {
      figures.files++
      figures.bytes += size
      figures.sent += sentSize(path.join(appDir, address.slice(base.length) || 'index.html'), size)
      if (PICTURE.test(address)) {
        figures.pictures.files++
        figures.pictures.bytes += size
      }
    }
    return figures
  } finally {
    await context.close()
  }
}

const sentSize = (file: string, size: number) => (fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : size)

/** The same build under the list it had before: code, page and manifest, every picture file up to 12 kB in every format, the install icons. */
export function everyCopyList(appDir: string): PrecacheFigures {
  const figures = { files: 0, bytes: 0, pictures: { files: 0, bytes: 0 }, sent: 0 }
  const add = (file: string, picture: boolean) => {
    const size = fs.statSync(file).size
    if (picture && size > 12 * 1024 && !file.includes(`${path.sep}icons${path.sep}`)) return
    figures.files++
    figures.bytes += size
    figures.sent += sentSize(file, size)
    if (picture) {
      figures.pictures.files++
      figures.pictures.bytes += size
    }
  }
  for (const folder of ['', 'assets', 'icons']) {
    for (const name of fs.readdirSync(path.join(appDir, folder))) {
      const file = path.join(appDir, folder, name)
      if (/\.(?:js|css|html|webmanifest)$/.test(name) && name !== 'sw.js') add(file, false)
      else if (PICTURE.test(name)) add(file, true)
    }
  }
  return figures
}

export function printPrecache(figures: PrecacheFigures, reference: PrecacheFigures): void {
  const line = (title: string, each: PrecacheFigures) =>
    `  ${title}: ${each.files} files, ${kb(each.bytes)} (pictures ${each.pictures.files}, ${kb(each.pictures.bytes)}; ` +
    `code, page and manifest ${kb(each.bytes - each.pictures.bytes)}); sent as brotli where built so: ${kb(each.sent)}`
  console.log('service worker precache after a first visit, before compression')
  console.log(line('kept', figures))
  console.log(line('every copy of each small picture and the install icons, as listed before, same build', reference))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { startWholeSystem } = await import('../e2e/whole-system')
  const { chromiumPath } = await import('../e2e/support-browser')
  const system = await startWholeSystem()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    printPrecache(await precacheAfterFirstVisit(browser, system.appUrl, system.appDir), everyCopyList(system.appDir))
  } finally {
    await browser.close()
    await system.close()
  }
}
