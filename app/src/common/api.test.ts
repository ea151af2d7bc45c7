import { describe, expect, it, vi } from 'vitest'
import { createApi, FALLBACK_ERROR, isSuccess, timeDate, TRANSPORT_ERROR, type ApiDeps, type HttpResponse } from './api'

const settings = { contentBase: 'http://c:3000/', communityBase: 'http://m:3001/', mediaBase: 'http://s:3002/offlinetest/' }

function setup(answer: (options: Parameters<ApiDeps['request']>[0]) => Promise<HttpResponse>, stored: Record<string, unknown> = {}) {
  const request = vi.fn(answer)
  const layer = vi.fn()
  const api = createApi({ request, layer, settings, getStorage: (key) => (key in stored ? stored[key] : '') })
  return { api, request, layer }
}

const answer = (statusCode: number, data: unknown): Promise<HttpResponse> => Promise.resolve({ statusCode, header: {}, data })
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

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
    await (api[name] as (p?: unknown) => Promise<unknown>)(params)
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ url, method, data: params ?? {} }))
  })

  it('sends the stored token read afresh on every call, and an empty one when none is stored', async () => {
    const stored: Record<string, unknown> = {}
    const { api, request } = setup(() => answer(200, { code: 1 }), stored)
    await api.config()
    stored.wroToken = 'abc'
    await api.config()
    expect(request.mock.calls.map(([options]) => options.header)).toEqual([{ token: '' }, { token: 'abc' }])
  })

  it('completes on a success whatever the HTTP status', async () => {
    const { api, layer } = setup(() => answer(500, { code: 1, data: [1] }))
    const call = api.news({ page: 1 })
    await expect(call).resolves.toMatchObject({ statusCode: 500, data: { data: [1] } })
    await expect(call.settled).resolves.toBe(true)
    expect(layer).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed answer shows its message', () => answer(200, { code: 0, status: 0, message: '页码无效' }), '页码无效'],
    ['a failed answer without a message shows the fallback', () => answer(502, '<html>bad gateway</html>'), FALLBACK_ERROR],
    ['a transport failure shows the request error', () => Promise.reject(new Error('offline')), TRANSPORT_ERROR],
  ])('%s and never completes', async (_name, reply, toast) => {
    const { api, layer } = setup(reply)
    const then = vi.fn()
    const call = api.news({ page: 1 })
    void call.then(then, then)
    await expect(call.settled).resolves.toBe(false)
    await flush()
    expect(then).not.toHaveBeenCalled()
    expect(layer).toHaveBeenCalledTimes(1)
    expect(layer).toHaveBeenCalledWith(toast)
  })

  it('never retries', async () => {
    const { api, request } = setup(() => Promise.reject(new Error('offline')))
    await api.config().settled
    expect(request).toHaveBeenCalledTimes(1)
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
