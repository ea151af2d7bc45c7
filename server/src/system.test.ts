import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from './settings.js'
import { startSystem, type RunningSystem } from './system.js'
import { createTestStore } from './testing.js'
import { ensureWeatherKey } from './weather/key.js'

// The whole back end over real sockets, called the way the app calls it.
let system: RunningSystem
let dataDir: string
let dropStore: () => Promise<void> = async () => {}
const url = (role: keyof RunningSystem['ports'], pathname: string) => `http://127.0.0.1:${system.ports[role]}/${pathname}`
const getJson = async (address: string, headers: Record<string, string> = { token: '' }) => {
  const response = await fetch(address, { headers })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field below
  return { status: response.status, body: (await response.json()) as { code: number; message: string; data: any } }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-system-'))
  const { store, drop } = await createTestStore(dataDir)
  dropStore = drop
  const settings = loadSettings(
    {},
    { dataDir, store, host: '127.0.0.1', logLevel: 'silent', ports: { app: 0, content: 0, community: 0, credentials: 0, storage: 0, weather: 0, console: 0 } },
  )
  system = await startSystem(settings, ['content', 'community', 'credentials', 'storage', 'weather'])
}, 60_000)

afterAll(async () => {
  await system?.close()
  await dropStore()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the back end as the app meets it', () => {
  it('answers the configuration, feed pages and a search, with pictures that load', async () => {
    const config = await getJson(url('content', 'api'))
    expect(config.body.code).toBe(1)
    expect(config.body.data.bottom[0].link).toBe('null')
    expect(config.body.data.banner.length).toBeGreaterThan(0)

    const page = await getJson(url('content', 'api/news?page=1'))
    expect(page.body.data).toHaveLength(10)
    const cover = page.body.data.find((article: { cover: string }) => article.cover).cover
    const picture = await fetch(cover)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toMatch(/^image\//)

    const search = await getJson(url('content', `api/news?${encodeURIComponent('q[title_or_author_cont]')}=${encodeURIComponent('上海')}`))
    expect(search.body.data.length).toBeGreaterThan(0)
  })

  it('answers circle posts whose pictures come from the bucket, thumbnails included', async () => {
    const posts = await getJson(url('community', 'dynamics?page=1'))
    expect(posts.body.data.dynamic).toHaveLength(10)
    const image = posts.body.data.dynamic.flatMap((post: { image: string[] }) => post.image)[0]
    expect(image.startsWith(url('storage', ''))).toBe(true)
    const thumb = await fetch(`${image}?x-oss-process=image/resize,m_fill,h_200,w_200`)
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    expect([meta.width, meta.height]).toEqual([200, 200])
  })

  it('lets a picture be uploaded with fresh credentials and a policy signed as the app signs it', async () => {
    const sts = await getJson(url('credentials', 'offlinetest/media/sts'))
    const { accessKeyId, accessKeySecret, securityToken } = sts.body.data.credentials
    const expiration = new Date(Date.now() + 3600_000).toISOString()
    const policy = Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, 5242880]] })).toString('base64')
    const signature = crypto.createHmac('sha1', accessKeySecret).update(policy).digest('base64')
    const key = `mossbright${Date.now()}42.png`
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1d76c3' } })
      .png()
      .toBuffer()
    const form = new FormData()
    for (const [name, value] of Object.entries({
      key,
      policy,
      OSSAccessKeyId: accessKeyId,
      signature,
      success_action_status: '200',
      'x-oss-security-token': securityToken,
      'x-oss-forbid-overwrite': 'true',
    })) {
      form.append(name, value)
    }
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const upload = await fetch(url('storage', ''), { method: 'POST', body: form })
    expect(upload.status).toBe(200)
    const stored = await fetch(url('storage', key))
    expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true)
  })

  it('logs a user in with the code the SMS sender wrote, and knows the token afterwards', async () => {
    const mobile = '13912345678'
    const send = await fetch(url('content', 'api/captcha'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ mobile }),
    })
    expect(((await send.json()) as { code: number }).code).toBe(1)
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
    const code = /(\d{6})/.exec(JSON.parse(outbox.at(-1)!).text)![1]
    const login = await fetch(url('content', 'api/login'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ mobile, captcha: code }),
    })
    const { data } = (await login.json()) as { data: { token: string } }
    const me = await getJson(url('content', 'api/me'), { token: data.token })
    expect(me.body.data.mobile).toBe('139****5678')
  })

  it('forecasts three days for the key the app is built with, and refuses another key', async () => {
    const key = ensureWeatherKey(system.ctx.settings)
    const good = await getJson(url('weather', `s6/weather/forecast?location=${encodeURIComponent('上海市')}&key=${key}`))
    expect((good.body as unknown as { HeWeather6: { daily_forecast: unknown[] }[] }).HeWeather6[0].daily_forecast).toHaveLength(3)
    const bad = await getJson(url('weather', 's6/weather/forecast?location=x&key=0000'))
    expect((bad.body as unknown as { HeWeather6: { status: string }[] }).HeWeather6[0].status).toBe('invalid key')
  })
})
