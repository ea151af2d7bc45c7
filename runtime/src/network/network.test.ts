import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkError, appendQuery, createNetwork } from './network'

type FetchCall = [string, RequestInit]

function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => respond(String(input), init ?? {}))
}

/** Answers only when aborted, like a server that never replies. */
function silentFetch(honoursAbort = true) {
  return vi.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        if (honoursAbort) init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

afterEach(() => {
  vi.useRealTimers()
})

describe('appendQuery', () => {
  it.each([
    ['http://h/api/news', { page: 2 }, 'http://h/api/news?page=2'],
    ['http://h/api/news?x=1', { page: 2 }, 'http://h/api/news?x=1&page=2'],
    ['http://h/api/news?', { page: 2 }, 'http://h/api/news?page=2'],
    ['http://h/p#top', { a: 'b' }, 'http://h/p?a=b#top'],
    ['http://h/p', { q: 'a&b=c#d' }, 'http://h/p?q=a%26b%3Dc%23d'],
    ['http://h/p', { 'q[title_or_author_cont]': '西湖' }, 'http://h/p?q%5Btitle_or_author_cont%5D=%E8%A5%BF%E6%B9%96'],
    ['http://h/p', { a: undefined, b: null, c: '' }, 'http://h/p?c='],
    ['http://h/p', {}, 'http://h/p'],
  ])('%s + %j gives %s', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected)
  })

  it('round-trips awkward values through URLSearchParams', () => {
    const value = 'a&b=c#d 上海 +%'
    const url = new URL(appendQuery('http://h/p?keep=1', { v: value }))
    expect(url.searchParams.get('v')).toBe(value)
    expect(url.searchParams.get('keep')).toBe('1')
  })
})

describe('request', () => {
  it('sends GET data as query parameters with the given headers and no body', async () => {
    const fetch = fakeFetch(() => Response.json({ code: 1 }))
    const { request } = createNetwork({ fetch })
    await request({ url: 'http://h/api/news', data: { page: 1 }, header: { token: '' } })

    const [url, init] = fetch.mock.calls[0] as FetchCall
    expect(url).toBe('http://h/api/news?page=1')
    expect(init.method).toBe('GET')
    expect(init.body).toBeUndefined()
    expect(new Headers(init.headers).get('token')).toBe('')
  })

  it('sends POST data as one JSON body', async () => {
    const fetch = fakeFetch(() => Response.json({ code: 1 }))
    const { request } = createNetwork({ fetch })
    await request({ url: 'http://h/api/login', method: 'POST', data: { mobile: '13800000000', captcha: '1234' } })

    const [url, init] = fetch.mock.calls[0] as FetchCall
    expect(url).toBe('http://h/api/login')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ mobile: '13800000000', captcha: '1234' })
    expect(new Headers(init.headers).get('content-type')).toBe('application/json')
  })

  it.each([
    ['a JSON body', () => Response.json({ code: 1, data: [1] }), { code: 1, data: [1] }],
    ['JSON sent as text/html', () => new Response('{"code":0}', { headers: { 'content-type': 'text/html' } }), { code: 0 }],
    ['an HTML error page', () => new Response('<h1>502</h1>', { status: 502 }), '<h1>502</h1>'],
    ['broken JSON', () => new Response('{"code":', { headers: { 'content-type': 'application/json' } }), '{"code":'],
  ])('parses %s as JSON when it is JSON, else keeps the text', async (_case, answer, expected) => {
    const { request } = createNetwork({ fetch: fakeFetch(answer) })
    expect((await request({ url: 'http://h/api' })).data).toEqual(expected)
  })

  it('resolves an HTTP 500 answer with its status, body and headers', async () => {
    const fetch = fakeFetch(() => Response.json({ code: 1 }, { status: 500, headers: { 'x-trace': 'abc' } }))
    const result = await createNetwork({ fetch }).request({ url: 'http://h/api' })
    expect(result.statusCode).toBe(500)
    expect(result.data).toEqual({ code: 1 })
    expect(result.header['x-trace']).toBe('abc')
  })

  it('rejects with kind "network" when the transport fails', async () => {
    const fetch = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const failure = createNetwork({ fetch }).request({ url: 'http://h/api' })
    await expect(failure).rejects.toBeInstanceOf(NetworkError)
    await expect(failure).rejects.toMatchObject({ kind: 'network' })
  })

  it.each([
    [true, 'network'],
    [false, 'offline'],
  ])('names a transport failure by the connection (online %s: %s), for requests and uploads alike', async (isOnline, kind) => {
    const fetch = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const network = createNetwork({ fetch, XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest, online: () => isOnline })
    await expect(network.request({ url: 'http://h/api' })).rejects.toMatchObject({ kind })
    await expect(network.downloadFile({ url: 'http://h/a.png' })).rejects.toMatchObject({ kind })
    FakeXhr.last = undefined as unknown as FakeXhr
    const upload = network.uploadFile({ url: 'http://oss/', filePath: new Blob(['x']), name: 'file' })
    ;(await sent()).onerror?.()
    await expect(upload).rejects.toMatchObject({ kind })
  })

  it('rejects data that cannot be sent instead of throwing', async () => {
    const fetch = fakeFetch(() => Response.json({}))
    const data: Record<string, unknown> = {}
    data.self = data
    const failure = createNetwork({ fetch }).request({ url: 'http://h/api', method: 'POST', data })
    await expect(failure).rejects.toMatchObject({ kind: 'network' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['a transport that honours the abort', true],
    ['a transport that ignores it', false],
  ])('rejects with kind "timeout" after 60000 ms, with %s', async (_case, honoursAbort) => {
    vi.useFakeTimers()
    const fetch = silentFetch(honoursAbort)
    const failure = createNetwork({ fetch }).request({ url: 'http://h/api' })
    const seen = vi.fn()
    failure.catch(seen)

    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(failure).rejects.toMatchObject({ kind: 'timeout' })
    expect((fetch.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true)
  })

  it('honours a per-call time-out and a caller abort', async () => {
    vi.useFakeTimers()
    const network = createNetwork({ fetch: silentFetch() })
    const timedOut = network.request({ url: 'http://h/a', timeout: 5000 })
    timedOut.catch(() => {})
    await vi.advanceTimersByTimeAsync(5000)
    await expect(timedOut).rejects.toMatchObject({ kind: 'timeout' })

    const controller = new AbortController()
    const aborted = network.request({ url: 'http://h/b', signal: controller.signal })
    controller.abort()
    await expect(aborted).rejects.toMatchObject({ kind: 'aborted' })
  })
})

describe('downloadFile', () => {
  it('resolves the status and the body as a data: URL of its type', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])
    const fetch = fakeFetch(() => new Response(bytes, { headers: { 'content-type': 'image/png' } }))
    const result = await createNetwork({ fetch }).downloadFile({ url: 'http://h/icon.png' })

    expect(result.statusCode).toBe(200)
    expect(result.tempFilePath).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`)
  })

  it('resolves a 404 with its status, and rejects on transport failure and time-out', async () => {
    const missing = await createNetwork({ fetch: fakeFetch(() => new Response('nope', { status: 404 })) }).downloadFile({
      url: 'http://h/x',
    })
    expect(missing.statusCode).toBe(404)

    const broken = createNetwork({ fetch: fakeFetch(() => Promise.reject(new TypeError('offline'))) })
    await expect(broken.downloadFile({ url: 'http://h/x' })).rejects.toMatchObject({ kind: 'network' })

    vi.useFakeTimers()
    const slow = createNetwork({ fetch: silentFetch() }).downloadFile({ url: 'http://h/x' })
    slow.catch(() => {})
    await vi.advanceTimersByTimeAsync(60000)
    await expect(slow).rejects.toMatchObject({ kind: 'timeout' })
  })
})

class FakeXhr {
  static last: FakeXhr
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | undefined
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null

  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.body = body
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
  }
  answer(status: number, text = '') {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

function uploader() {
  return createNetwork({ XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest }).uploadFile
}

async function sent() {
  await vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined())
  return FakeXhr.last
}

describe('uploadFile', () => {
  const fields = {
    key: 'mossbright1700000000000042.png',
    policy: 'cG9saWN5',
    OSSAccessKeyId: 'id',
    signature: 'sig',
    success_action_status: '200',
    'x-oss-security-token': 'sts',
  }

  beforeEach(() => {
    FakeXhr.last = undefined as unknown as FakeXhr
  })

  it('posts the form fields in order and the file last, and reports progress', async () => {
    const onProgress = vi.fn()
    const pending = uploader()({
      url: 'http://oss/',
      filePath: `data:image/png;base64,${btoa('PNGDATA')}`,
      name: 'file',
      formData: fields,
      onProgress,
    })
    const xhr = await sent()

    expect(xhr.method).toBe('POST')
    expect(xhr.url).toBe('http://oss/')
    const entries = [...xhr.body!.entries()]
    expect(entries.map(([name]) => name)).toEqual([...Object.keys(fields), 'file'])
    expect(entries.slice(0, -1).map(([, value]) => value)).toEqual(Object.values(fields))
    const file = entries.at(-1)![1] as File
    expect(file.type).toBe('image/png')
    expect(await file.text()).toBe('PNGDATA')

    xhr.progress(50, 200)
    xhr.progress(200, 200)
    expect(onProgress.mock.calls.map(([report]) => report)).toEqual([
      { progress: 25, totalBytesSent: 50, totalBytesExpectedToSend: 200 },
      { progress: 100, totalBytesSent: 200, totalBytesExpectedToSend: 200 },
    ])

    xhr.answer(200, '')
    await expect(pending).resolves.toEqual({ statusCode: 200, data: '' })
  })

  it('sends a File as it is, and resolves a refusal with its status and body', async () => {
    const pending = uploader()({ url: 'http://oss/', filePath: new File(['v'], 'clip.mp4', { type: 'video/mp4' }), name: 'file' })
    const xhr = await sent()
    expect((xhr.body!.get('file') as File).name).toBe('clip.mp4')
    xhr.answer(403, '<Error>AccessDenied</Error>')
    await expect(pending).resolves.toEqual({ statusCode: 403, data: '<Error>AccessDenied</Error>' })
  })

  it('rejects with kind "network" when the transport fails', async () => {
    const pending = uploader()({ url: 'http://oss/', filePath: new Blob(['x']), name: 'file' })
    ;(await sent()).onerror?.()
    await expect(pending).rejects.toMatchObject({ kind: 'network' })
  })

  it('rejects with kind "timeout" and aborts after 60000 ms', async () => {
    vi.useFakeTimers()
    const pending = uploader()({ url: 'http://oss/', filePath: new Blob(['x']), name: 'file' })
    pending.catch(() => {})
    const xhr = await sent()
    await vi.advanceTimersByTimeAsync(60000)
    await expect(pending).rejects.toMatchObject({ kind: 'timeout' })
    expect(xhr.aborted).toBe(true)
  })

  it('stops on its signal, in flight or before it began, as kind "aborted"', async () => {
    const controller = new AbortController()
    const pending = uploader()({ url: 'http://oss/', filePath: new Blob(['x']), name: 'file', signal: controller.signal })
    const xhr = await sent()
    controller.abort()
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' })
    expect(xhr.aborted).toBe(true)

    FakeXhr.last = undefined as unknown as FakeXhr
    await expect(uploader()({ url: 'http://oss/', filePath: new Blob(['x']), name: 'file', signal: controller.signal })).rejects.toMatchObject({
      kind: 'aborted',
    })
    expect(FakeXhr.last?.body).toBeUndefined()
  })
})
