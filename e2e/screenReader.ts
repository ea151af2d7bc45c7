import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

/**
 * @guidepup/virtual-screen-reader's browser bundle, turned from a module into
 * a script that leaves its exports on the window: a module or a script tag
 * would be stopped by the app's script policy, an evaluated script is not.
 */
function readerScript(): string {
  const source = fs.readFileSync(createRequire(import.meta.url).resolve('@guidepup/virtual-screen-reader/browser.js'), 'utf8')
  // One export list, after which only licence comments follow.
  const at = source.lastIndexOf('export{')
  const end = source.indexOf('}', at)
  if (at === -1 || end === -1 || /\bexport\b/.test(source.slice(end).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, ''))) {
    throw new Error('the virtual screen reader bundle no longer ends in one export list')
  }
  const names = source
    .slice(at + 'export{'.length, end)
    .split(',')
    .map((entry) => {
      const [local, exported = local] = entry.trim().split(/\s+as\s+/)
      return `${JSON.stringify(exported)}: ${local}`
    })
  return `(() => {${source.slice(0, at)}; window.__wdrReader = { ${names.join(', ')} };})();0`
}

let script: string | null = null

interface Reader {
  start(options: { container: Element }): Promise<void>
  stop(): Promise<void>
  next(): Promise<void>
  act(): Promise<void>
  lastSpokenPhrase(): Promise<string>
  spokenPhraseLog(): Promise<string[]>
  clearSpokenPhraseLog(): Promise<void>
}

declare global {
  interface Window {
    __wdrReader?: { virtual: Reader }
  }
}

/** Starts a virtual screen reader over the page's body; what it has said comes back from `spoken()`. */
export async function startReader(page: Page) {
  script ??= readerScript()
  if (!(await page.evaluate(() => Boolean(window.__wdrReader)))) await page.evaluate(script)
  await page.evaluate(() => window.__wdrReader!.virtual.start({ container: document.body }))
  return {
    spoken: () => page.evaluate(() => window.__wdrReader!.virtual.spokenPhraseLog()),
    next: () => page.evaluate(() => window.__wdrReader!.virtual.next()),
    act: () => page.evaluate(() => window.__wdrReader!.virtual.act()),
    clear: () => page.evaluate(() => window.__wdrReader!.virtual.clearSpokenPhraseLog()),
    stop: () => page.evaluate(() => window.__wdrReader!.virtual.stop()),
  }
}
