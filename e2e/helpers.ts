import type { Page } from 'playwright-core'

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

/** Whether the element is drawn: neither display: none nor visibility: hidden. */
export function shown(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden')
}
