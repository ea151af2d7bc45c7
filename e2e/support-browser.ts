import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Chromium from CHROME_PATH, or the one on PATH (Debian's package). */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && fs.existsSync(found)) return found
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROME_PATH')
}
