import { inject, type InjectionKey } from 'vue'
import type { Settings } from './settings'
import type { Article, ConfigRecord, Envelope } from './types'

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: T
}

export interface ApiDeps {
  request(options: {
    url: string
    method: 'GET' | 'POST'
    data?: Record<string, unknown>
    header?: Record<string, string>
  }): Promise<HttpResponse>
  /** Storage read: an absent key gives the empty text. */
  getStorage(key: string): unknown
  /** Short toast without an icon. */
  layer(text: string): void
  settings: Pick<Settings, 'contentBase' | 'communityBase' | 'mediaBase'>
}

/**
 * A server call. It resolves only on success and otherwise never settles, so
 * a caller's continuation runs only with a good answer. `settled` resolves
 * either way (true on success), for callers that must take down a spinner.
 */
export type ApiCall<T> = Promise<HttpResponse<Envelope<T>>> & { settled: Promise<boolean> }

export const TRANSPORT_ERROR = '请求出错'
export const FALLBACK_ERROR = '服务器开小差了，请稍后再试'

type Role = 'content' | 'community' | 'media'

interface Operation {
  role: Role
  method: 'GET' | 'POST'
  path: string
}

const OPERATIONS = {
  obainCode: { role: 'content', method: 'POST', path: 'api/captcha' },
  login: { role: 'content', method: 'POST', path: 'api/login' },
  logout: { role: 'content', method: 'POST', path: 'api/logout' },
  config: { role: 'content', method: 'GET', path: 'api' },
  news: { role: 'content', method: 'GET', path: 'api/news' },
  article: { role: 'content', method: 'GET', path: 'api/article' },
  getFriendCircle: { role: 'community', method: 'GET', path: 'dynamics' },
  getAliOosData: { role: 'media', method: 'GET', path: 'media/sts' },
} as const satisfies Record<string, Operation>

/** `code` or `status` equal to 1, as a number or as the text "1". */
export function isSuccess(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const { code, status } = body as { code?: unknown; status?: unknown }
  return code === 1 || code === '1' || status === 1 || status === '1'
}

function failureMessage(body: unknown): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : FALLBACK_ERROR
}

export interface StsCredentials {
  accessKeyId: string
  securityToken: string
  accessKeySecret: string
  expiration?: string
}

export function createApi(deps: ApiDeps) {
  const bases: Record<Role, string> = {
    content: deps.settings.contentBase,
    community: deps.settings.communityBase,
    media: deps.settings.mediaBase,
  }

  function call<T>(operation: Operation, data: Record<string, unknown> = {}): ApiCall<T> {
    const stored = deps.getStorage('wroToken')
    const token = typeof stored === 'string' ? stored : ''
    let settle!: (ok: boolean) => void
    const settled = new Promise<boolean>((resolve) => (settle = resolve))
    const pending = new Promise<HttpResponse<Envelope<T>>>((resolve) => {
      deps
        .request({ url: bases[operation.role] + operation.path, method: operation.method, data, header: { token } })
        .then(
          (response) => {
            if (isSuccess(response.data)) {
              resolve(response as HttpResponse<Envelope<T>>)
              settle(true)
            } else {
              deps.layer(failureMessage(response.data))
              settle(false)
            }
          },
          () => {
            deps.layer(TRANSPORT_ERROR)
            settle(false)
          },
        )
    })
    return Object.assign(pending, { settled })
  }

  return {
    layer: (text: string) => deps.layer(text),
    timeDate,
    obainCode: (params: { mobile: string }) => call<null>(OPERATIONS.obainCode, params),
    login: (params: { mobile: string; captcha: string }) => call<{ token: string }>(OPERATIONS.login, params),
    /**
     * Ends the session of `token` on the server. The device is logged out
     * whatever the answer, so nothing is shown either way; true when the server took it.
     */
    logout: (token: string): Promise<boolean> =>
      deps
        .request({ url: bases.content + OPERATIONS.logout.path, method: OPERATIONS.logout.method, data: {}, header: { token } })
        .then((response) => isSuccess(response.data), () => false),
    config: () => call<ConfigRecord>(OPERATIONS.config),
    news: (params: { page: number } | { 'q[title_or_author_cont]': string }) => call<Article[] | null>(OPERATIONS.news, params),
    /** `data` is null for an id no article has. */
    article: (params: { id: string }) => call<unknown>(OPERATIONS.article, params),
    // Posts stay unknown here: the circle feed checks each one, as they come from outside.
    getFriendCircle: (params: { page: number }) => call<{ dynamic: unknown[] }>(OPERATIONS.getFriendCircle, params),
    getAliOosData: () => call<{ credentials: StsCredentials }>(OPERATIONS.getAliOosData),
  }
}

export type Api = ReturnType<typeof createApi>

export const API_KEY: InjectionKey<Api> = Symbol('wendaro-api')

export function useApi(): Api {
  const api = inject(API_KEY, null)
  if (!api) throw new Error('the API client is not provided')
  return api
}

/** Local time as "2020-03-07 9:5:3": month and day padded, the time parts not. */
export function timeDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
}
