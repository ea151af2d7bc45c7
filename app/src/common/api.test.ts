import { describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '@/storageKeys'
import { createApi, FALLBACK_ERROR, isSuccess, OFFLINE_ERROR, timeDate, TRANSPORT_ERROR, type ApiCall, type ApiDeps, type HttpResponse } from './api'

const settings = { contentBase: 'http://c:3000/', communityBase: 'http://m:3001/', mediaBase: 'http://s:3002/offlinetest/' }

function setup(answer: (options: Parameters<ApiDeps['request']>[0]) => Promise<HttpResponse>, stored: Record<string, unknown> = {}) {
  const request = vi.fn(answer)
  const layer = vi.fn()
  const api = createApi({ request, layer, settings, getStorage: (key) => (key in stored ? stored[key] : '') })
  return { api, request, layer }
}

const answer = (statusCode: number, data: unknown): Promise<HttpResponse> => Promise.resolve({ statusCode, header: {}, data })
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const article = { id: 7, title: '外滩夜色', author: '小林', cover: '', created_at: '2026-11-02T09:30:00Z', content: '<p>好</p>', kind: 'text' }
const topic = { link: 'http://c/pages/topics/1', name: '海岛', icon: 'http://c/pictures/1.png' }
const tab = { name: '周边', icon: 'http://c/a.png', chosen_icon: 'http://c/b.png', link: 'null' }
const banner = { image: 'http://c/pictures/b.png', link: 'http://c/pages/banners/1', title: '冬日' }
const post = { id: 3, publisher: { avatar: '', name: '小林' }, published_at: '2026-11-02 09:30', content: '你好', image: [] }
const credentials = { accessKeyId: 'STS.a', securityToken: 't', accessKeySecret: 's', expiration: '2026-11-02T10:30:00.000Z' }

type Api = ReturnType<typeof createApi>
const calls = {
  config: (api: Api) => api.config(),
  news: (api: Api) => api.news({ page: 1 }),
  getFriendCircle: (api: Api) => api.getFriendCircle({ page: 1 }),
  getAliOosData: (api: Api) => api.getAliOosData(),
  login: (api: Api) => api.login({ mobile: '13800138000', captcha: '123456' }),
  obainCode: (api: Api) => api.obainCode({ mobile: '13800138000' }),
} satisfies Record<string, (api: Api) => ApiCall<unknown>>
type Name = keyof typeof calls
const ask = (api: Api, name: Name): ApiCall<unknown> => calls[name](api)

describe('success rule', () => {
  it.each([
    [{ code: 1 }, true],
    [{ code: '1' }, true],
    [{ code: 0, status: 1 }, true],
    [{ status: '1' }, true],
    [{ code: 0, status: 0 }, false],
    [{ code: 2 }, false],
    [{ code: true }, false],
    ['<html>error</html>', false],
    [null, false],
  ])('%j → %s', (body, expected) => {
    expect(isSuccess(body)).toBe(expected)
  })
})

describe('server calls', () => {
  it.each([
    ['obainCode', { mobile: '13800138000' }, 'POST', 'http://c:3000/api/captcha'],
    ['login', { mobile: '13800138000', captcha: '123456' }, 'POST', 'http://c:3000/api/login'],
    ['config', undefined, 'GET', 'http://c:3000/api'],
    ['news', { page: 2 }, 'GET', 'http://c:3000/api/news'],
    ['getFriendCircle', { page: 1 }, 'GET', 'http://m:3001/dynamics'],
    ['getAliOosData', undefined, 'GET', 'http://s:3002/offlinetest/media/sts'],
  ] as const)('%s goes to its server with its method', async (name, params: object | undefined, method, url) => {
    const { api, request } = setup(() => answer(200, { code: 1, data: {} }))
    await (api[name] as (p?: unknown) => ApiCall<unknown>)(params).settled
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ url, method, data: params ?? {} }))
  })

  it('sends the stored token read afresh on every call, and an empty one when none is stored', async () => {
    const stored: Record<string, unknown> = {}
    const { api, request } = setup(() => answer(200, { code: 1 }), stored)
    await api.config().settled
    stored[STORAGE_KEYS.wroToken] = 'abc'
    await api.config().settled
    expect(request.mock.calls.map(([options]) => options.header)).toEqual([{ token: '' }, { token: 'abc' }])
  })

  it('completes on a success whatever the HTTP status', async () => {
    const { api, layer } = setup(() => answer(500, { code: 1, data: [article] }))
    const call = api.news({ page: 1 })
    await expect(call).resolves.toMatchObject({ statusCode: 500, data: { data: [article] } })
    await expect(call.settled).resolves.toBe(true)
    expect(layer).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed answer shows its message', () => answer(200, { code: 0, status: 0, message: '页码无效' }), '页码无效'],
    ['a failed answer without a message shows the fallback', () => answer(502, '<html>bad gateway</html>'), FALLBACK_ERROR],
    ['a transport failure shows the request error', () => Promise.reject(new Error('offline')), TRANSPORT_ERROR],
    [
      'a transport failure without a connection says the network is unavailable',
      () => Promise.reject(Object.assign(new Error('failed'), { kind: 'offline' })),
      OFFLINE_ERROR,
    ],
  ])('%s and never completes', async (_name, reply, toast) => {
    const { api, layer } = setup(reply)
    const then = vi.fn()
    const call = api.news({ page: 1 })
    void call.then(then, then)
    await expect(call.settled).resolves.toBe(false)
    await flush()
    expect(then).not.toHaveBeenCalled()
    expect(layer).toHaveBeenCalledTimes(1)
    expect(layer).toHaveBeenCalledWith(toast, 'error')
  })

  it('never retries', async () => {
    const { api, request } = setup(() => Promise.reject(new Error('offline')))
    await api.config().settled
    expect(request).toHaveBeenCalledTimes(1)
  })
})

describe('answers checked against their records', () => {
  it.each<[string, Name, unknown, unknown]>([
    ['a news page drops a null and a number among its articles', 'news', [null, article, 5, { ...article, id: '8' }], [article, { ...article, id: '8' }]],
    [
      'a news page drops an article missing a field or with one of the wrong type',
      'news',
      [{ ...article, title: undefined }, { ...article, created_at: 20261102 }, article],
      [article],
    ],
    ['a search without finds stays null', 'news', null, null],
    [
      'a configuration drops a null topic, tab entry and banner',
      'config',
      { home: [null, topic], bottom: [tab, null], banner: [null, banner] },
      { home: [topic], bottom: [tab], banner: [banner] },
    ],
    ['a configuration without topics has none', 'config', { bottom: [tab], banner: [] }, { bottom: [tab], banner: [] }],
    [
      'a circle page drops a post without publisher and a text',
      'getFriendCircle',
      { dynamic: [{ ...post, publisher: null }, post, 'post'] },
      { dynamic: [post] },
    ],
    [
      'fields no record names are kept',
      'getAliOosData',
      { credentials: { ...credentials, region: 'cn' }, ttl: 3600 },
      { credentials: { ...credentials, region: 'cn' }, ttl: 3600 },
    ],
    ['a code sent carries nothing', 'obainCode', null, null],
  ])('%s', async (_name, name, data, expected) => {
    const { api, layer } = setup(() => answer(200, { code: 1, message: 'ok', data }))
    const call = ask(api, name)
    await expect(call).resolves.toEqual({ statusCode: 200, header: {}, data: { code: 1, message: 'ok', data: expected } })
    expect(layer).not.toHaveBeenCalled()
  })

  it.each<[string, Name, unknown]>([
    ['a configuration that is a text', 'config', '<html>'],
    ['a configuration that is null', 'config', null],
    ['a configuration whose banner list is not a list', 'config', { bottom: [tab], banner: null }],
    ['a news page that is an object', 'news', { list: [article] }],
    ['a news page that is a number', 'news', 5],
    ['a circle page without its list', 'getFriendCircle', {}],
    ['credentials missing their secret', 'getAliOosData', { credentials: { ...credentials, accessKeySecret: undefined } }],
    ['a login without token', 'login', { token: 12 }],
    ['an answer without data', 'config', undefined],
  ])('%s is a failed answer: a toast, and the call never completes', async (_name, name, data) => {
    const { api, layer } = setup(() => answer(200, { code: 1, data }))
    const then = vi.fn()
    const call = ask(api, name)
    void call.then(then)
    await expect(call.settled).resolves.toBe(false)
    await flush()
    expect(then).not.toHaveBeenCalled()
    expect(layer).toHaveBeenCalledWith(FALLBACK_ERROR, 'error')
  })
})

describe('timeDate', () => {
  it.each([
    [new Date(2020, 2, 7, 9, 5, 3), '2020-03-07 9:5:3'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31 23:59:59'],
    [new Date(2021, 0, 1, 0, 0, 0), '2021-01-01 0:0:0'],
  ])('%s', (date, text) => {
    expect(timeDate(date)).toBe(text)
  })
})
