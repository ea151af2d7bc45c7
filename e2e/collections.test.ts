import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, routeSelector, screen, settled, skipToHome, stored, useBrowser } from './support'
import type { NewsArticle } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const MINE_ROUTE = 'pages/tabbar/mine/mine'
const COLLECTIONS_ROUTE = 'pages/mines/mycollection/mycollection'
const COLLECTIONS = routeSelector(COLLECTIONS_ROUTE)
const GONE_ID = '987654'

/** Logged in, with `collection` as the detail screen writes it, before the app loads. */
async function seed(page: Page, collection: string[]) {
  await page.addInitScript(
    ([token, key, ids]) => {
      if (window.top !== window) return
      window.localStorage.setItem(token, JSON.stringify('e2e-token'))
      window.localStorage.setItem(key, JSON.stringify(ids))
    },
    [STORAGE_KEYS.wroToken, STORAGE_KEYS.collection, collection] as const,
  )
}

async function openCollections(page: Page) {
  await page.locator('.wd-tabbar__item').nth(3).tap()
  await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
  await page.locator(`${routeSelector(MINE_ROUTE)} .mine__row`, { hasText: '我的收藏' }).tap()
  await expect.poll(() => screen(page, COLLECTIONS_ROUTE).count()).toBe(1)
  await settled(page, COLLECTIONS)
}

const titles = (page: Page) => page.locator(`${COLLECTIONS} .article-row__title`).allTextContents()

describe('collections', () => {
  it('lists an article the feed cache lacks, keeps it on the device, and offers to remove one the server no longer has', async () => {
    const later = (await (await fetch(`http://127.0.0.1:${browser.ports().content}/api/news?page=2`)).json()) as { data: NewsArticle[] }
    const article = later.data[0]!
    const { page } = await browser.newSession()
    await seed(page, [String(article.id), GONE_ID])
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await openCollections(page)

    await expect.poll(() => titles(page)).toEqual([article.title])
    const gone = page.locator(`${COLLECTIONS} .mycollection__missing`)
    await expect.poll(() => gone.textContent()).toContain('该文章已下线')
    expect(((await stored(page, STORAGE_KEYS.collectionArticles)) as Record<string, NewsArticle>)[String(article.id)]?.title).toBe(article.title)

    await gone.getByRole('button', { name: '移除' }).tap()
    await expect.poll(() => gone.count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.collection)).toEqual([String(article.id)])

    // With the content server out of reach, the kept copy still fills the list.
    await page.route(
      (url) => url.port === String(browser.ports().content),
      (route) => route.abort(),
    )
    await page.goBack()
    await expect.poll(() => screen(page, MINE_ROUTE).count()).toBe(1)
    await page.locator(`${routeSelector(MINE_ROUTE)} .mine__row`, { hasText: '我的收藏' }).tap()
    await expect.poll(() => screen(page, COLLECTIONS_ROUTE).count()).toBe(1)
    await expect.poll(() => titles(page)).toEqual([article.title])
  })

  it('says so when nothing is collected', async () => {
    const { page } = await browser.newSession()
    await seed(page, [])
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    await openCollections(page)
    await expect.poll(() => page.locator(`${COLLECTIONS} .mycollection__empty`).textContent()).toBe('还没有收藏的文章')
  })
})
