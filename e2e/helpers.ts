import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { routeSelector, screen, tap } from './support'

/** An article as the content server's api/news answers it. */
export interface NewsArticle {
  id: number
  title: string
  author: string
  cover: string
  kind: string
  content: string
}

/** The text of the toast on screen, or null when none is. */
export async function toastText(page: Page): Promise<string | null> {
  const toast = page.locator('.wdr-toast')
  return (await toast.count()) ? await toast.textContent() : null
}

/** What the app's two live regions hold now: the last things a screen reader was told, politely and urgently. */
export function spoken(page: Page): Promise<{ polite: string; assertive: string }> {
  return page.evaluate(() => {
    const text = (politeness: string) => document.querySelector(`[data-wdr-live="${politeness}"]`)?.textContent ?? ''
    return { polite: text('polite'), assertive: text('assertive') }
  })
}

/** Whether the element is drawn: neither display: none nor visibility: hidden. */
export function shown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden')
}

/**
 * The newest login code the local SMS sender wrote to the number in the
 * servers' data folder, once one sent at `after` or later is there. The
 * sender addresses the phone without a trunk "0".
 */
export async function smsCode(dataDir: string, mobile: string, after: number): Promise<string> {
  const to = mobile.replace(/^0(?=\d{11}$)/, '')
  const outbox = path.join(dataDir, 'sms-outbox.jsonl')
  let code = ''
  await expect
    .poll(() => {
      if (!fs.existsSync(outbox)) return ''
      const sent = fs
        .readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string; at: string })
      code =
        sent
          .filter((message) => message.to === to && Date.parse(message.at) >= after)
          .at(-1)
          ?.text.match(/\d{6}/)?.[0] ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** On the login screen: asks for a code, types the one the SMS sender wrote and logs in; ends on the home tab. */
export async function enterLoginCode(page: Page, dataDir: string, mobile: string): Promise<void> {
  const login = routeSelector('pages/login/login')
  const before = Date.now() - 1000
  await page.locator(`${login} .login__phone`).fill(mobile)
  await tap(page, `${login} .login__get`)
  await page.locator(`${login} .login__code`).fill(await smsCode(dataDir, mobile, before))
  await tap(page, `${login} .login__submit`)
  await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
}
