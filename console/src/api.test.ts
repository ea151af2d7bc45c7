import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleSession } from '@wendaro/contracts/console'
import { api, ApiError, NETWORK_FAILED, whenLoggedOut } from './api'
import { session, setSession } from './session'

const SESSION: ConsoleSession = {
  operator: { id: 1, name: 'li', role: 'editor', disabled: false, totpRequired: false, totpEnrolled: false, createdAt: '', lastLoginAt: null },
  csrfToken: 'token-1',
}

const answer = (status: number, body: string) => vi.fn(async () => new Response(body === '' ? null : body, { status }))

let loggedOut: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  setSession(SESSION)
  loggedOut = vi.fn<() => void>()
  whenLoggedOut(loggedOut)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the console’s API client', () => {
  it('sends JSON under /console/api with the session’s CSRF token, and reads the JSON answer', async () => {
    const fetch = answer(201, '{"id":7}')
    vi.stubGlobal('fetch', fetch)
    expect(await api('POST', '/operators', { name: 'wang' })).toEqual({ id: 7 })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/console/api/operators')
    expect(init).toMatchObject({ method: 'POST', body: '{"name":"wang"}', credentials: 'same-origin' })
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'token-1' })
  })

  it('answers an empty body with undefined', async () => {
    vi.stubGlobal('fetch', answer(204, ''))
    expect(await api('POST', '/logout')).toBeUndefined()
  })

  it.each([
    [400, '{"message":"该用户名已存在"}', '该用户名已存在'],
    [403, '{"message":"没有权限进行此操作"}', '没有权限进行此操作'],
    [502, '<html>Bad Gateway</html>', '服务器繁忙，请稍后再试'],
    [404, '', '请求失败（404）'],
  ])('throws the refusal %i with the message to show', async (status, body, message) => {
    vi.stubGlobal('fetch', answer(status, body))
    const refusal = await api('GET', '/operators').catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(ApiError)
    expect([(refusal as ApiError).status, (refusal as ApiError).message]).toEqual([status, message])
    expect(loggedOut).not.toHaveBeenCalled()
  })

  it('keeps a refusal’s other fields, such as the login asking for a code', async () => {
    vi.stubGlobal('fetch', answer(401, '{"message":"请输入动态验证码","needsCode":true}'))
    const refusal = (await api('POST', '/login', {}).catch((error: unknown) => error)) as ApiError
    expect(refusal.body.needsCode).toBe(true)
    // The login's own refusal is its answer, not a lost session.
    expect(loggedOut).not.toHaveBeenCalled()
    expect(session.value).toBe(SESSION)
  })

  it('forgets the session and sends the operator to the login when any other call finds it gone', async () => {
    vi.stubGlobal('fetch', answer(401, '{"message":"请先登录"}'))
    await expect(api('GET', '/audit')).rejects.toThrow('请先登录')
    expect(session.value).toBeNull()
    expect(loggedOut).toHaveBeenCalledOnce()
  })

  it('says so when the network fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch')
      }),
    )
    await expect(api('GET', '/audit')).rejects.toMatchObject({ status: 0, message: NETWORK_FAILED })
  })
})
