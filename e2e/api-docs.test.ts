/*
 * Opens the documentation page that each listed server role serves at /docs and checks that it is
 * drawn, then uses the community page to send a real request and reads the answer from the screen.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './support'

const browser = useBrowser()

const API_ROLES = ['content', 'community', 'credentials', 'storage', 'weather'] as const

describe('the API document in a browser', () => {
  // Chromium reports what a policy refuses on the console, which fails the test.
  it.each(API_ROLES)('draws the %s role’s routes under its own policy, nothing refused', async (role) => {
    const { page } = await browser.newSession()
    // Each role listens on its own port, so the role name picks both the address and the title
    // expected below.
    await page.goto(`http://127.0.0.1:${browser.ports()[role]}/docs`)
    await page.locator('.opblock').first().waitFor()
    expect(await page.locator('.info .title').innerText()).toContain(`Wendaro ${role} server`)
    expect(await page.locator('.opblock-summary-description').count()).toBeGreaterThan(0)
  })

  it('lets a developer open a route and call it from the page', async () => {
    const { page } = await browser.newSession()
    await page.goto(`http://127.0.0.1:${browser.ports().community}/docs`)
    const posts = page.locator('.opblock', { hasText: '/dynamics' })
    await posts.locator('.opblock-summary').tap()
    await posts.getByRole('button', { name: 'Try it out' }).tap()
    await posts.getByRole('button', { name: 'Execute' }).tap()
    // This table appears only after Execute and holds the server's real answer, so the documented
    // sample responses cannot be mistaken for it.
    const body = posts.locator('.live-responses-table .response-col_description pre').first()
    await body.waitFor()
    // Only the shape of the answer is fixed; the list of posts may hold anything, even nothing.
    expect(JSON.parse(await body.innerText())).toMatchObject({ code: 1, status: 1, data: { dynamic: expect.any(Array) } })
  })
})
