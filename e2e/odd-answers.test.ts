/*
 * Puts malformed entries into otherwise real server answers and checks that the app drops just
 * those and shows the rest in order. Each test rewrites one answer before opening the app: the
 * news feed, the configuration or the circle's posts. `salt` spreads the odd items through the
 * list, so that both the start and the middle are affected. In the feed and circle tests the
 * rewrite also records the real values, which are filled in only once the app has asked and so are
 * read after the items have appeared.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME, LAUNCH, openApp, rewrite, screen, skipToHome, useBrowser } from './support'

const browser = useBrowser()

const CIRCLE = 'pages/tabbar/hotel/hotel'

type Answer = { data: Record<string, unknown> }

/** Puts odd items among the real ones of one answer's list. */
function salt(list: unknown, ...odd: unknown[]): unknown[] {
  // Anything but an array counts as empty, which leaves just the odd items. With [a, b, c] and the
  // odd items null and 42 the result is [null, a, b, 42, c].
  const items = Array.isArray(list) ? list : []
  return [odd[0], ...items.slice(0, 2), ...odd.slice(1), ...items.slice(2)]
}

const titles = (page: Page) => page.locator(`${HOME} .card__title`).allTextContents()

describe('odd items in server answers', () => {
  it('shows the other cards of a news page that holds a null and a number', async () => {
    const { page } = await browser.newSession()
    let real: string[] = []
    await rewrite(page, browser.ports().content, '/api/news', (body) => {
      const answer = body as { data: { title: string }[] }
      real = answer.data.map((article) => article.title)
      return { ...answer, data: salt(answer.data, null, 42) }
    })
    await openApp(page, browser.appUrl())
    await skipToHome(page)

    // Twelve entries went in and ten cards come out, so the two odd ones leave no empty card
    // behind.
    await expect.poll(() => titles(page)).toHaveLength(10)
    expect(await titles(page)).toEqual(real)
    // The third card is the first one after the second odd item: it sits at index 2 on screen but
    // at index 4 in the answer. Opening it checks that the tap still finds an article.
    await page.locator(`${HOME} .card`).nth(2).tap()
    await expect.poll(() => screen(page, 'pages/main/detail/detail').count()).toBe(1)
  })

  it('shows the launch screen and home with a null topic and a null banner in the configuration', async () => {
    const { page } = await browser.newSession()
    await rewrite(page, browser.ports().content, '/api', (body) => {
      const { data } = body as Answer
      // Both lists get a leading null, while the other configuration fields stay as sent. The
      // counts below are those of the real items alone.
      return { ...(body as Answer), data: { ...data, home: salt(data.home, null), banner: salt(data.banner, null) } }
    })
    await openApp(page, browser.appUrl())

    await expect.poll(() => page.locator(`${LAUNCH} .launch__banner img`).count()).toBe(3)
    await page.clock.runFor(5000)
    await expect.poll(() => page.locator(LAUNCH).count()).toBe(0)
    await expect.poll(() => screen(page, 'pages/tabbar/home/home').count()).toBe(1)
    await expect.poll(() => page.locator(`${HOME} .topic`).count()).toBe(8)
    await expect.poll(() => page.locator(`${HOME} .card`).count()).toBe(10)
    await expect.poll(() => page.locator('.wd-tabbar__item').nth(1).textContent()).toBe('周边')
  })

  it('shows the other posts of a circle page that holds a null and a post without publisher', async () => {
    const { page } = await browser.newSession()
    let real: string[] = []
    await rewrite(page, browser.ports().community, '/dynamics', (body) => {
      const answer = body as { data: { dynamic: { content: string }[] } }
      const posts = answer.data.dynamic
      real = posts.map((post) => post.content)
      // The second odd item copies the first real post and changes only its id and publisher, so
      // the missing publisher is what makes it odd.
      return { ...answer, data: { dynamic: salt(posts, null, { ...posts[0], id: 9999, publisher: null }) } }
    })
    await openApp(page, browser.appUrl())
    await skipToHome(page)
    const item = page.locator('.wd-tabbar__item', { hasText: '周边' })
    await expect.poll(() => item.count()).toBe(1)
    await item.tap()

    // The circle holds several feeds side by side; the first is the one filled from the server.
    const posts = screen(page, CIRCLE).locator('.feed').first().locator('.post__content')
    await expect.poll(() => posts.count()).toBe(10)
    expect(await posts.allTextContents()).toEqual(real)
  })
})
