import { describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import type { ArticlePreview, ConsoleArticle } from '@wendaro/contracts/console'
import { CONSOLE_CSRF_HEADER } from '@wendaro/contracts/console'
import { STORAGE_KEYS } from '../app/src/storageKeys'
import { consoleApiAs, HOME, LAUNCH, makeOperator, openConsoleAs, routeSelector, screen, skipToHome, useBrowser } from './support'

// Publishing and taking down articles changes the feed every other browser test reads: these run on a system of their own.
const browser = useBrowser({ ownSystem: true })
const DETAIL = routeSelector('pages/main/detail/detail')
const TITLE = `${DETAIL} .detail__title`

/** A draft written through the console's API, and the preview address the console would frame. */
async function draftWithPreview(title: string): Promise<{ article: ConsoleArticle; preview: ArticlePreview }> {
  const editor = await makeOperator(browser.dataDir(), 'editor')
  const { api, csrf } = await consoleApiAs(browser.consoleUrl(), editor)
  const origin = new URL(browser.consoleUrl()).origin
  const made = await api.post('console/api/articles', {
    headers: { origin, [CONSOLE_CSRF_HEADER]: csrf },
    data: { title, author: '编辑部', kind: 'text', body: '<p>只给编辑看的草稿。</p><script>window.hacked = 1</script>', url: '', cover: '' },
  })
  expect(made.status()).toBe(201)
  const article = (await made.json()) as ConsoleArticle
  const answer = await api.get(`console/api/articles/${article.id}/preview`)
  expect(answer.status()).toBe(200)
  const preview = (await answer.json()) as ArticlePreview
  await api.dispose()
  return { article, preview }
}

/** The app opened at the preview, as at a shared link: the article at once, the agreement already accepted on this device. */
async function throughLaunch(at: Page | Frame) {
  await expect.poll(() => at.locator(TITLE).count()).toBe(1)
  expect(await at.locator(LAUNCH).count()).toBe(0)
}

describe('the article preview', () => {
  it("opens the editors' unpublished copy in the app's own detail screen, sanitised, and nowhere else", async () => {
    const { article, preview } = await draftWithPreview('预览中的草稿')
    expect(preview.url.startsWith(browser.appUrl())).toBe(true)
    const { page } = await browser.newSession()
    await page.addInitScript(
      (key) => window.top === window && location.protocol.startsWith('http') && window.localStorage.setItem(key, JSON.stringify('yes')),
      STORAGE_KEYS.greetprotocol,
    )
    await page.goto(preview.url)
    await throughLaunch(page)
    await expect.poll(() => screen(page, 'pages/main/detail/detail').locator('.detail__title').textContent()).toBe('预览中的草稿')
    expect(await page.locator(`${DETAIL} .rich-text`).textContent()).toBe('只给编辑看的草稿。')
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()

    // Without the token the draft is no article at all, and the feed does not know it.
    await page.goto('about:blank')
    await page.goto(preview.url.replace(/&preview=[^&]*/, ''))
    await throughLaunchToMissing(page)
    await page.goto('about:blank')
    await page.goto(browser.appUrl())
    await skipToHome(page)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBeGreaterThan(0)
    expect((await page.locator(`${HOME} .card`).allTextContents()).some((text) => text.includes(article.title))).toBe(false)
  })

  it('is framed by the console, whose origin alone the app lets frame it', async () => {
    const { preview } = await draftWithPreview('框中的草稿')
    const session = await openConsoleAs(browser, 'editor')
    const { page } = session
    // A frame may not ask for the device's position: the app in it says so on the console, and stays on its default city.
    session.forgive(/Permissions policy violation: Geolocation/)
    await page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.name = 'preview'
      frame.width = '375'
      frame.height = '812'
      frame.src = url
      document.body.append(frame)
    }, preview.url)
    await expect.poll(() => page.frame({ name: 'preview' })?.url()).toBe(preview.url)
    const frame = page.frame({ name: 'preview' })!
    await throughLaunchOrAgree(frame)
    await expect.poll(() => frame.locator(TITLE).textContent()).toBe('框中的草稿')
  })
})

/** Opened without its token, the draft's address is an article that is not there. */
async function throughLaunchToMissing(page: Page) {
  await expect.poll(() => page.locator(`${DETAIL} .detail__lost-title`).textContent()).toBe('没有找到这篇文章')
}

/** A console's frame starts with the device's own storage: the agreement is asked once, then the article opens. */
async function throughLaunchOrAgree(frame: Frame) {
  const agree = frame.getByRole('button', { name: '同意' })
  await expect.poll(async () => (await agree.count()) + (await frame.locator(TITLE).count())).toBeGreaterThan(0)
  if ((await agree.count()) > 0) await agree.click()
  await expect.poll(() => frame.locator(TITLE).count()).toBe(1)
}
