import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, screen, skipToHome, stored, useBrowser } from './support'
import type { NewsArticle } from './helpers'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const SEARCH = 'pages/tabbar/searchpage/searchpage'
const DETAIL = 'pages/main/detail/detail'
const PARAM = 'q[title_or_author_cont]'

const tab = (page: Page) => screen(page, SEARCH)
const rows = (page: Page) => tab(page).locator('.article-row')
const rowTitles = (page: Page) => tab(page).locator('.article-row__title').allTextContents()
const historyWords = (page: Page) => tab(page).locator('.words--history .word').allTextContents()
const inputValue = (page: Page) => tab(page).locator('.searchbox__input').inputValue()

/** Every search the app sent, with the list each answer carried (null when none). */
function watchSearches(page: Page) {
  const words: string[] = []
  const answers = new Map<string, NewsArticle[] | null>()
  const answered = { count: 0 }
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/news' && url.searchParams.has(PARAM)) words.push(url.searchParams.get(PARAM) ?? '')
  })
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.pathname !== '/api/news' || !url.searchParams.has(PARAM)) return
    try {
      const body = (await response.json()) as { data?: NewsArticle[] | null }
      answers.set(url.searchParams.get(PARAM) ?? '', body.data ?? null)
      answered.count++
    } catch {
      // The page closed while the answer was on its way.
    }
  })
  return { words, answers, answered }
}

async function answerFor(searches: ReturnType<typeof watchSearches>, word: string): Promise<NewsArticle[]> {
  await expect.poll(() => searches.answers.has(word)).toBe(true)
  return searches.answers.get(word) ?? []
}

async function switchTo(page: Page, text: string) {
  await page.locator('.wd-tabbar__item', { hasText: text }).tap()
}

async function openSearch(page: Page) {
  await openApp(page, browser.appUrl())
  await skipToHome(page)
  // The home tab's reset of colloct, due 30 ms after it showed, is over before anyone taps.
  await page.clock.runFor(30)
  await switchTo(page, '搜索')
  await expect.poll(() => tab(page).count()).toBe(1)
}

/** Types into the search box as a person does and presses the keyboard's search key. */
async function typeAndSearch(page: Page, word: string) {
  await tab(page).locator('.searchbox__input').tap()
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.type(word)
  await page.keyboard.press('Enter')
}

describe('search tab', () => {
  it.each([
    ['上海', '上海外滩夜游船', (article: NewsArticle) => article.title.includes('上海') || article.author.includes('上海')],
    ['citywalk', '重庆 CityWalk', (article: NewsArticle) => /citywalk/i.test(article.title) || /citywalk/i.test(article.author)],
    ['海岛', '亲子海岛游', (article: NewsArticle) => article.title.includes('海岛') || article.author.includes('海岛')],
  ])('a typed %s lists the matching articles in the order of the answer', async (word, oneTitle, matches) => {
    const { page } = await browser.newSession()
    const searches = watchSearches(page)
    await openSearch(page)
    expect(await tab(page).locator('.words--recommend .word').allTextContents()).toEqual(['Wendaro', '海南', '日本', '海岛', '度假'])
    await typeAndSearch(page, word)
    const answer = await answerFor(searches, word)
    await expect.poll(() => rows(page).count()).toBe(answer.length)
    expect(answer.length).toBeGreaterThan(1)
    expect(answer.every(matches)).toBe(true)
    expect(await rowTitles(page)).toEqual(answer.map((article) => article.title))
    expect((await rowTitles(page)).some((title) => title.startsWith(oneTitle))).toBe(true)
    expect(await tab(page).locator('.words').count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.search)).toEqual([word])
  })

  it('says nothing was found for a word nothing matches, keeps it out of the history, and leads back to the suggestions', async () => {
    const { page } = await browser.newSession()
    await openSearch(page)
    await typeAndSearch(page, '火星基地')
    await expect.poll(() => tab(page).locator('.results__empty').textContent()).toBe('没有找到相关内容')
    expect(await rows(page).count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.search)).toBeUndefined()
    await tab(page).getByRole('button', { name: '看看推荐' }).tap()
    await expect.poll(() => tab(page).getByText('推荐', { exact: true }).count()).toBe(1)
  })

  it('keeps the history oldest first without duplicates, in storage and on return, and a history word searches again', async () => {
    const { page } = await browser.newSession()
    const searches = watchSearches(page)
    await openSearch(page)
    expect(await tab(page).getByText('历史搜索').count()).toBe(0)
    for (const word of ['上海', '日本', '上海']) {
      const before = searches.answered.count
      await typeAndSearch(page, word)
      await expect.poll(() => searches.answered.count).toBe(before + 1)
      expect(searches.words.at(-1)).toBe(word)
      await expect.poll(() => rowTitles(page)).toEqual(searches.answers.get(word)!.map((article) => article.title))
    }
    expect(await stored(page, STORAGE_KEYS.search)).toEqual(['上海', '日本'])

    await switchTo(page, '首页')
    await page.clock.runFor(30)
    await switchTo(page, '搜索')
    await expect.poll(() => historyWords(page)).toEqual(['上海', '日本'])
    expect(await rows(page).count()).toBe(0)
    expect(await inputValue(page)).toBe('')

    await tab(page).locator('.words--history .word', { hasText: '日本' }).tap()
    expect(await inputValue(page)).toBe('日本')
    const japan = await answerFor(searches, '日本')
    await expect.poll(() => searches.words.at(-1)).toBe('日本')
    await expect.poll(() => rowTitles(page)).toEqual(japan.map((article) => article.title))
    expect(await stored(page, STORAGE_KEYS.search)).toEqual(['上海', '日本'])
  })

  it('opens a result on the detail screen with its share record and route values; back keeps the results', async () => {
    const { page } = await browser.newSession()
    const searches = watchSearches(page)
    await openSearch(page)
    await typeAndSearch(page, 'citywalk')
    const answer = await answerFor(searches, 'citywalk')
    await expect.poll(() => rows(page).count()).toBe(answer.length)
    const article = answer[1]
    await rows(page).nth(1).tap()
    await expect.poll(() => screen(page, DETAIL).count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.share_key)).toEqual({ author: article.author, title: article.title, cover: article.cover })
    const route = new URL(new URL(page.url()).hash.slice(1), 'http://app/')
    expect(route.pathname).toMatch(/pages\/main\/detail\/detail$/)
    expect(Object.fromEntries(route.searchParams)).toEqual({ id: String(article.id), author: article.author, kind: article.kind })

    await page.goBack()
    await expect.poll(() => tab(page).count()).toBe(1)
    await page.clock.runFor(100)
    expect(await rows(page).count()).toBe(answer.length)
    expect(await inputValue(page)).toBe('')
  })

  it.each(['首页', '我的'])('returns to its history mode after a visit to %s', async (other) => {
    const { page } = await browser.newSession()
    await openSearch(page)
    await tab(page).locator('.words--recommend .word', { hasText: '海南' }).tap()
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)

    await switchTo(page, other)
    await page.clock.runFor(29)
    await switchTo(page, '搜索')
    expect(await rows(page).count()).toBeGreaterThan(0)
    await switchTo(page, other)
    await page.clock.runFor(30)
    await switchTo(page, '搜索')
    await expect.poll(() => tab(page).locator('.words--recommend').count()).toBe(1)
    expect(await rows(page).count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.search)).toBeUndefined()
  })

  it('empties the input on 取消 and the history on the trash icon, leaving the results and the recommended words', async () => {
    const { page } = await browser.newSession()
    await openSearch(page)
    await typeAndSearch(page, '上海')
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    await tab(page).locator('.searchbox__input').fill('日本')
    await tab(page).getByText('取消').tap()
    expect(await inputValue(page)).toBe('')
    expect(await rows(page).count()).toBeGreaterThan(0)

    await switchTo(page, '首页')
    await page.clock.runFor(30)
    await switchTo(page, '搜索')
    await expect.poll(() => historyWords(page)).toEqual(['上海'])
    await tab(page).locator('.words__delete').tap()
    expect(await tab(page).getByText('历史搜索').count()).toBe(0)
    expect(await stored(page, STORAGE_KEYS.search)).toBeUndefined()
    expect(await tab(page).locator('.words--recommend .word').count()).toBe(5)
  })
})
