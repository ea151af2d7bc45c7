import type { Page, Response, Route } from 'playwright-core'
import { expect } from 'vitest'
import { openApp, routeSelector, screen, skipToHome } from './support'

export const PUBLISH = 'pages/main/dynamic/dynamic'
export const CIRCLE = 'pages/tabbar/hotel/hotel'
export const publish = (page: Page) => screen(page, PUBLISH)

/** Small pictures of three colours, 12 × 9 px. */
export const BLUE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAwAAAAJCAIAAACJ2loDAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVR4nGOQLTtMEDGMKmIgJggAl4yQSTxrSVEAAAAASUVORK5CYII=',
  'base64',
)
export const ORANGE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAwAAAAJCAIAAACJ2loDAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFUlEQVR4nGP4ukyZIGIYVcRATBAAAMEPvClFRdBGAAAAAElFTkSuQmCC',
  'base64',
)
export const RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAwAAAAJCAIAAACJ2loDAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVR4nGP4z8BAEDGMKmIgJggAaL1rlXTZJsoAAAAASUVORK5CYII=',
  'base64',
)

/**
 * Loads the app with its clock paused on the real time, since the storage
 * checks the policy's expiry (and a V4 date) against its own clock. Paused on
 * a whole second, so a publication time read later stays in that second;
 * resolves with that time.
 */
export async function startOnRealTime(page: Page, appUrl: string): Promise<number> {
  // An upload is named by the time and one of 150 draws of Math.random(); under the paused clock
  // two pictures share the time, and one pair in 150 would share a name, which the storage refuses
  // and the app retries. Draws that differ within the page keep each test to the uploads it means;
  // a test that sets Math.random itself keeps its own.
  await page.addInitScript(
    (first) => {
      if (!/\[native code\]/.test(String(Math.random))) return
      let next = first
      Math.random = () => ((next++ % 150) + 0.5) / 150
    },
    Math.floor(Math.random() * 150),
  )
  const second = Math.ceil(Date.now() / 1000) * 1000 + 1000
  await page.clock.install({ time: second - 1000 })
  await page.clock.pauseAt(second)
  await openApp(page, appUrl, { clock: false })
  await skipToHome(page)
  return second
}

/**
 * The circle tab's camera icon opens the publish screen; `segment` 1 is
 * "我的Wendaro圈". Resolves with the upload credentials' answer: picking
 * before it arrives would upload with empty credentials.
 */
export async function openPublish(page: Page, segment = 0): Promise<Response> {
  const credentials = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/offlinetest/media/sts'))
  await page.locator('.wd-tabbar__item').nth(1).tap()
  await expect.poll(() => screen(page, CIRCLE).locator('.circle__camera').count()).toBe(1)
  if (segment) {
    await screen(page, CIRCLE).locator('.circle__label').nth(segment).tap()
    await page.clock.runFor(400)
  }
  await screen(page, CIRCLE).locator('.circle__camera').tap()
  await expect.poll(() => publish(page).count()).toBe(1)
  return credentials
}

/** Picks the pictures through "添加图片"; a name per picture, `p0.png`, `p1.png`, … unless given. */
export async function pickPictures(page: Page, files: (Buffer | { name: string; buffer: Buffer })[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await publish(page).locator('.ali-up-img__add').tap()
  await (await chooser).setFiles(files.map((file, i) => ({ mimeType: 'image/png', ...(Buffer.isBuffer(file) ? { name: `p${i}.png`, buffer: file } : file) })))
}

/** Runs the paused clock until the publish screen has gone back; when the last answer is handled is not ours to time. */
export async function untilBack(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(50)
      return publish(page).count()
    })
    .toBe(0)
}

export const tapPublish = (page: Page) => page.locator(`${routeSelector(PUBLISH)} .wd-titlebar__button`, { hasText: '发布' }).tap()

/** Holds each upload (a POST to an address `isStorage` takes) until the test lets it through, or forever. */
export async function holdUploads(page: Page, isStorage: (url: string) => boolean): Promise<{ held: () => number; release: () => void }> {
  const waiting: Route[] = []
  await page.route(
    (url) => isStorage(url.href),
    (route) => (route.request().method() === 'POST' ? void waiting.push(route) : route.continue()),
  )
  return { held: () => waiting.length, release: () => void waiting.shift()?.continue() }
}
