import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { startAppVariant, type AppVariant } from './app-variant'
import { stored, useBrowser } from './support'
import { BLUE, openPublish, pickPictures, publish, RED, startOnRealTime, tapPublish, untilBack } from './publishing'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

/** The vendor's own signing, to hold the app's form against. */
const { getSignatureV4 } = createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js') as {
  getSignatureV4(secret: string, day: string, region: string, stringToSign: string): string
}

/** The form fields of a multipart upload in the order sent, the file part last. */
function formFields(request: Request): Array<[string, string]> {
  const body = request.postDataBuffer()?.toString('latin1') ?? ''
  return [...body.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([^\r]*)/g)].map(
    (match) => [match[1], match[2]],
  )
}

let variant: AppVariant

beforeAll(async () => {
  variant = await startAppVariant(browser.ports(), browser.dataDir(), { VITE_UPLOAD_SIGNATURE: 'v4' })
})

afterAll(async () => {
  await variant?.close()
})

describe('publishing from an app built to sign uploads with V4', () => {
  it("uploads every picture in order with the V4 form, which the vendor's SDK signs alike, and stores the post", async () => {
    const { page } = await browser.newSession()
    // With the clock paused both keys share one millisecond; their numbers must differ, or the second would be taken.
    await page.addInitScript(() => {
      let draw = 0
      Math.random = () => (draw++ % 10) / 10
    })
    const second = await startOnRealTime(page, variant.appUrl)

    const credentials = await openPublish(page)
    const { accessKeyId, accessKeySecret, securityToken } = ((await credentials.json()) as { data: { credentials: Record<string, string> } }).data.credentials
    await publish(page).locator('textarea').fill('西湖的傍晚')
    await pickPictures(page, [
      { name: 'lake.png', buffer: BLUE },
      { name: 'sunset.png', buffer: RED },
    ])
    await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(2)
    // Pictures join as their size is known, so the tiles' order is the one to upload in.
    const colour = (bytes: Buffer) => (bytes.equals(BLUE) ? 'blue' : bytes.equals(RED) ? 'red' : 'other')
    const tiles = await publish(page)
      .locator('.ali-up-img__media')
      .evaluateAll((pictures) =>
        Promise.all(pictures.map(async (picture) => [...new Uint8Array(await (await fetch((picture as HTMLImageElement).src)).arrayBuffer())])),
      )
    const tileColours = tiles.map((bytes) => colour(Buffer.from(bytes)))
    expect([...tileColours].sort()).toEqual(['blue', 'red'])

    const storagePort = String(browser.ports().storage)
    const uploads: Array<Array<[string, string]>> = []
    const statuses: number[] = []
    // Read where the request is routed: the request event does not carry a file upload's body.
    await page.route(
      (url) => url.port === storagePort,
      (route) => {
        if (route.request().method() === 'POST') uploads.push(formFields(route.request()))
        return route.continue()
      },
    )
    page.on('response', (response) => {
      if (new URL(response.url()).port === storagePort && response.request().method() === 'POST') statuses.push(response.status())
    })
    await tapPublish(page)
    await expect.poll(() => statuses).toEqual([200, 200])
    await untilBack(page)

    const now = new Date(second).toISOString()
    const date = `${now.slice(0, 4)}${now.slice(5, 7)}${now.slice(8, 10)}T${now.slice(11, 13)}${now.slice(14, 16)}${now.slice(17, 19)}Z`
    const credential = `${accessKeyId}/${date.slice(0, 8)}/cn-hangzhou/oss/aliyun_v4_request`
    const keys: string[] = []
    for (const fields of uploads) {
      expect(fields.map(([name]) => name)).toEqual([
        'key',
        'policy',
        'x-oss-signature-version',
        'x-oss-credential',
        'x-oss-date',
        'x-oss-signature',
        'success_action_status',
        'x-oss-security-token',
        'x-oss-forbid-overwrite',
        'file',
      ])
      const form = Object.fromEntries(fields)
      expect(form).toMatchObject({
        'x-oss-signature-version': 'OSS4-HMAC-SHA256',
        'x-oss-credential': credential,
        'x-oss-date': date,
        'x-oss-security-token': securityToken,
      })
      expect(JSON.parse(Buffer.from(form.policy, 'base64').toString()).conditions).toEqual([
        ['content-length-range', 0, 5242880],
        ['starts-with', '$key', 'mossbright'],
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': credential },
        { 'x-oss-date': date },
        { success_action_status: '200' },
        { 'x-oss-security-token': securityToken },
        { 'x-oss-forbid-overwrite': 'true' },
      ])
      expect(form['x-oss-signature']).toBe(getSignatureV4(accessKeySecret, date.slice(0, 8), 'cn-hangzhou', form.policy))
      keys.push(form.key)
    }

    const base = `http://127.0.0.1:${storagePort}/`
    const [post] = (await stored(page, STORAGE_KEYS.getDataObj)) as Array<{ content: string; image: string[] }>
    expect(post).toMatchObject({ content: '西湖的傍晚', image: keys.map((key) => base + key) })
    const bytes = await Promise.all(post.image.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())))
    expect(bytes.map(colour)).toEqual(tileColours)
  })
})
