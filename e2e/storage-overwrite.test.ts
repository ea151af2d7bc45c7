/*
 * Drives the publish screen in Chromium and checks what follows when the storage answers an upload
 * with 409 because the key exists. One test makes a real collision: it fixes the page's random
 * number, works out the key the page will pick, and fills that key by a separate signed upload
 * before publishing. The other answers 409 to both attempts itself. Both record the page's POSTs
 * through one route handler, and both end by dropping the console lines the 409s cause, since
 * useBrowser fails a test that leaves errors behind.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { stored, useBrowser, type AppSession } from './support'
import { BLUE, openPublish, pickPictures, publish, startOnRealTime, tapPublish, untilBack } from './publishing'
import { STORAGE_KEYS } from '../app/src/storageKeys'

const browser = useBrowser()

const TAKEN_BY_SOMEONE_ELSE = Buffer.from('someone else’s picture')

const FILE_ALREADY_EXISTS = `<?xml version="1.0" encoding="UTF-8"?>
<Error>
  <Code>FileAlreadyExists</Code>
  <Message>The object you specified already exists and can not be overwritten.</Message>
  <RequestId>5C3D9175B6FC201293AD4890</RequestId>
  <HostId>127.0.0.1</HostId>
</Error>
`

async function start(page: Page) {
  // The key's number, fixed so the test knows the key the uploader picks first.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so this has to be added before the app loads. The
    // value stays the same for the retry too, so a second key that differs cannot owe it to a new
    // draw.
    Math.random = () => 0.5
  })
  await startOnRealTime(page, browser.appUrl())
}

async function openPublishWithPicture(page: Page) {
  await openPublish(page)
  await publish(page).locator('textarea').fill('湖边的早晨')
  await pickPictures(page, [{ name: 'lake.png', buffer: BLUE }])
  await expect.poll(() => publish(page).locator('.ali-up-img__tile').count()).toBe(1)
}

/** The form fields of a multipart upload, as the storage reads them. */
function formFields(request: Request): Record<string, string> {
  // latin1 turns each byte into one character, so the picture's binary bytes cannot spoil the text
  // around them. A request without a body gives an empty record.
  const body = request.postDataBuffer()?.toString('latin1') ?? ''
  const fields: Record<string, string> = {}
  // The blank line must follow the name directly, so the file part, which has a filename there, is
  // skipped. A value ends at the first carriage return, and a repeated name keeps its last value.
  for (const match of body.matchAll(/Content-Disposition: form-data; name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[match[1]] = match[2]
  return fields
}

interface Upload {
  fields: Record<string, string>
  /**
   * Undefined until the attempt is answered, so polls on the statuses can wait for it.
   */
  status?: number
}

/**
 * Every upload the page posts to the storage, with its form fields and the
 * status it got; `refuse` picks the attempts (counted from 1) that are
 * answered 409 here instead of reaching the storage.
 */
async function watchUploads(page: Page, refuse: (attempt: number) => boolean = () => false): Promise<Upload[]> {
  const uploads: Upload[] = []
  const port = String(browser.ports().storage)
  await page.route(
    (url) => url.port === port,
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue()
      const upload: Upload = { fields: formFields(route.request()) }
      // Recorded before refuse is asked, so the length is the attempt's number: 1 for the first
      // POST.
      uploads.push(upload)
      try {
        if (refuse(uploads.length)) {
          // Without the allow-origin header the browser would keep a cross-origin answer from the
          // page's script, which would see a network failure instead of a 409.
          await route.fulfill({ status: 409, contentType: 'application/xml', headers: { 'access-control-allow-origin': '*' }, body: FILE_ALREADY_EXISTS })
          upload.status = 409
          return
        }
        const response = await route.fetch()
        upload.status = response.status()
        await route.fulfill({ response })
      } catch {
        // The test ended and closed the page while this answer was on its way.
      }
    },
  )
  return uploads
}

/** Puts an object in the bucket the way any holder of upload credentials can. */
async function uploadAsSomeoneElse(key: string, body: Buffer): Promise<number> {
  const ports = browser.ports()
  const answer = await fetch(`http://127.0.0.1:${ports.credentials}/offlinetest/media/sts`, { headers: { token: '' } })
  const { accessKeyId, accessKeySecret, securityToken } = ((await answer.json()) as { data: { credentials: Record<string, string> } }).data.credentials
  // Valid for one hour and for files of 0 to 5242880 bytes (5 × 1024 × 1024). The signature below
  // covers this base64 text, not the JSON inside it.
  const policy = Buffer.from(
    JSON.stringify({ expiration: new Date(Date.now() + 3600_000).toISOString(), conditions: [['content-length-range', 0, 5242880]] }),
  ).toString('base64')
  const form = new FormData()
  const fields = {
    key,
    policy,
    OSSAccessKeyId: accessKeyId,
    signature: crypto.createHmac('sha1', accessKeySecret).update(policy).digest('base64'),
    success_action_status: '200',
    'x-oss-security-token': securityToken,
    'x-oss-forbid-overwrite': 'true',
  }
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // OSS form uploads take the file as the last field, so it is appended after the loop.
  form.append('file', new Blob([new Uint8Array(body)], { type: 'image/png' }), 'other.png')
  return (await fetch(`http://127.0.0.1:${ports.storage}/`, { method: 'POST', body: form })).status
}

/** Chromium reports every answer of 400 and above on the console; these ones are what the test asked for. */
function forgiveStatus(session: AppSession, status: number) {
  // Changes the array in place: the page's console listener holds the same one, and would go on
  // filling the old array if a new one were assigned.
  session.errors.splice(0, session.errors.length, ...session.errors.filter((line) => !line.includes(`status of ${status}`)))
}

describe('uploading to a key that is already taken', () => {
  it('uploads the picture once more under a fresh key and leaves the other picture as it was', async () => {
    const session = await browser.newSession()
    const { page } = session
    await start(page)
    await openPublishWithPicture(page)
    const now = await page.evaluate(() => Date.now())
    // With a page time of 1700000000000 this is mossbright170000000000075.png. It matches only if
    // the page's clock still reads the same when the key is made.
    const taken = `mossbright${now}75.png`
    expect(await uploadAsSomeoneElse(taken, TAKEN_BY_SOMEONE_ELSE)).toBe(200)
    const uploads = await watchUploads(page)

    await tapPublish(page)
    await expect.poll(() => uploads.map((upload) => upload.status)).toEqual([409, 200])
    const [first, second] = uploads.map((upload) => upload.fields)
    expect(first).toMatchObject({ key: taken, 'x-oss-forbid-overwrite': 'true' })
    expect(second['x-oss-forbid-overwrite']).toBe('true')
    expect(second.key).toMatch(/^mossbright\d{13}\d{1,3}\.png$/)
    expect(second.key).not.toBe(taken)

    await untilBack(page)
    const [post] = (await stored(page, STORAGE_KEYS.getDataObj)) as Array<{ content: string; image: string[] }>
    const base = `http://127.0.0.1:${browser.ports().storage}/`
    expect(post).toMatchObject({ content: '湖边的早晨', image: [base + second.key] })
    // Reads both objects back, because the statuses alone do not show which bytes each key holds.
    const [mine, theirs] = await Promise.all([post.image[0], base + taken].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())))
    expect(mine.equals(BLUE)).toBe(true)
    expect(theirs.equals(TAKEN_BY_SOMEONE_ELSE)).toBe(true)
    forgiveStatus(session, 409)
  })

  it('tries a fresh key only once, then shows the failure and keeps the picture for another 发布', async () => {
    const session = await browser.newSession()
    const { page } = session
    await start(page)
    await openPublishWithPicture(page)
    const uploads = await watchUploads(page, () => true)

    await tapPublish(page)
    await expect.poll(() => page.locator('.wdr-loading-text').allTextContents()).toEqual(['上传失败!'])
    expect(uploads.map((upload) => upload.status)).toEqual([409, 409])
    expect(new Set(uploads.map((upload) => upload.fields.key)).size).toBe(2)
    expect(await page.locator('.wdr-toast').allTextContents()).toEqual(['第1张图片上传失败：存储服务拒绝了上传（409）'])
    // The failure text leaves on a timer of the page's clock, so the test moves that clock instead
    // of waiting.
    await page.clock.runFor(2000)
    expect(await page.locator('.wdr-loading-text').allTextContents()).toEqual([])
    expect(await publish(page).locator('.ali-up-img__tile').count()).toBe(1)
    expect(await stored(page, STORAGE_KEYS.getDataObj)).toBeUndefined()
    forgiveStatus(session, 409)
  })
})
