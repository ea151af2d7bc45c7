import { inject, type InjectionKey } from 'vue'
import { STORAGE_KEYS } from '@/storageKeys'
import type { Settings } from './settings'
import { isSuccess } from './success'
import type { ReadNode } from '@wendaro/contracts/reader'

type AnswerChecks = typeof import('./answers')
type Answers = AnswerChecks['ANSWERS']
/** The record a reader keeps. */
type Read<K extends keyof Answers> = Answers[K] extends ReadNode<infer T> ? T : never

export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: T
}

export type ToastKind = 'error'

export interface ApiDeps {
  request(options: { url: string; method: 'GET' | 'POST'; data?: Record<string, unknown>; header?: Record<string, string> }): Promise<HttpResponse>
  /** Storage read: an absent key gives the empty text. */
  getStorage(key: string): unknown
  /** Short toast without an icon; an error one is spoken at once by a screen reader. */
  layer(text: string, kind?: ToastKind): void
  settings: Pick<Settings, 'contentBase' | 'communityBase' | 'mediaBase'>
  /** The answers' schemas and checker; loaded on demand by default. */
  answers?: () => Promise<AnswerChecks>
}

/**
 * A server call. It resolves only on success and otherwise never settles, so
 * a caller's continuation runs only with a good answer: one whose `data` fits
 * the operation's record, with the list items that did not fit left out.
 * `settled` resolves either way (true on success), for callers that must take
 * down a spinner.
 */
export type ApiCall<T> = Promise<HttpResponse<Answer<T>>> & { settled: Promise<boolean> }

/**
 * A successful answer's body as the client hands it on. Peers may write the
 * markers as texts ("1"), which the success rule accepts, so only `data` is
 * held to the record.
 */
export interface Answer<T> {
  code?: number | string
  status?: number | string
  message?: string
  data: T
}

export const TRANSPORT_ERROR = '请求出错'
export const FALLBACK_ERROR = '服务器开小差了，请稍后再试'
export const OFFLINE_ERROR = '网络不可用'

/** The runtime's network marks a failure while the device has no connection. */
function isOffline(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'offline'
}

type Role = 'content' | 'community' | 'media'

interface Operation {
  role: Role
  method: 'GET' | 'POST'
  path: string
  /** Names what `data` holds in a successful answer. */
  answer?: keyof Answers
}

const OPERATIONS = {
  obainCode: { role: 'content', method: 'POST', path: 'api/captcha', answer: 'obainCode' },
  login: { role: 'content', method: 'POST', path: 'api/login', answer: 'login' },
  logout: { role: 'content', method: 'POST', path: 'api/logout' },
  config: { role: 'content', method: 'GET', path: 'api', answer: 'config' },
  news: { role: 'content', method: 'GET', path: 'api/news', answer: 'news' },
  article: { role: 'content', method: 'GET', path: 'api/article', answer: 'article' },
  getFriendCircle: { role: 'community', method: 'GET', path: 'dynamics', answer: 'getFriendCircle' },
  getAliOosData: { role: 'media', method: 'GET', path: 'media/sts', answer: 'getAliOosData' },
} as const satisfies Record<string, Operation>

// Kept apart so the service worker can judge answers without the client and its records.
export { isSuccess }

function failureMessage(body: unknown): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : FALLBACK_ERROR
}

export type { StsCredentials } from '@wendaro/contracts'

export function createApi(deps: ApiDeps) {
  const bases: Record<Role, string> = {
    content: deps.settings.contentBase,
    community: deps.settings.communityBase,
    media: deps.settings.mediaBase,
  }

  let checks: Promise<AnswerChecks> | null = null
  function loadChecks(): Promise<AnswerChecks> {
    checks ??= (deps.answers ?? (() => import('./answers')))().catch((error: unknown) => {
      checks = null
      throw error
    })
    return checks
  }

  function call<K extends keyof Answers>(operation: Operation & { answer: K }, data: Record<string, unknown> = {}): ApiCall<Read<K>> {
    // Asked for with the request, so the checker is there by the time the answer is.
    const checking = loadChecks()
    checking.catch(() => {})
    const stored = deps.getStorage(STORAGE_KEYS.wroToken)
    const token = typeof stored === 'string' ? stored : ''
    let settle!: (ok: boolean) => void
    const settled = new Promise<boolean>((resolve) => (settle = resolve))
    const pending = new Promise<HttpResponse<Answer<Read<K>>>>((resolve) => {
      deps.request({ url: bases[operation.role] + operation.path, method: operation.method, data, header: { token } }).then(
        async (response) => {
          const body = response.data
          if (!isSuccess(body)) {
            deps.layer(failureMessage(body), 'error')
            return settle(false)
          }
          let payload: Read<K> | undefined
          try {
            const { ANSWERS, fit } = await checking
            payload = fit(ANSWERS[operation.answer], (body as { data?: unknown }).data) as Read<K> | undefined
          } catch (error) {
            // The checker's code did not arrive (offline, a replaced deploy): the answer cannot be read.
            console.debug('the answer checks could not load', error)
            deps.layer(TRANSPORT_ERROR, 'error')
            return settle(false)
          }
          // A success that carries something else altogether counts as a failed answer.
          if (payload === undefined) {
            deps.layer(FALLBACK_ERROR, 'error')
            return settle(false)
          }
          resolve({ ...response, data: { ...(body as object), data: payload } })
          settle(true)
        },
        (error: unknown) => {
          deps.layer(isOffline(error) ? OFFLINE_ERROR : TRANSPORT_ERROR, 'error')
          settle(false)
        },
      )
    })
    return Object.assign(pending, { settled })
  }

  return {
    layer: (text: string, kind?: ToastKind) => deps.layer(text, kind),
    timeDate,
    obainCode: (params: { mobile: string }) => call(OPERATIONS.obainCode, params),
    login: (params: { mobile: string; captcha: string }) => call(OPERATIONS.login, params),
    /**
     * Ends the session of `token` on the server. The device is logged out
     * whatever the answer, so nothing is shown either way; true when the server took it.
     */
    logout: (token: string): Promise<boolean> =>
      deps.request({ url: bases.content + OPERATIONS.logout.path, method: OPERATIONS.logout.method, data: {}, header: { token } }).then(
        (response) => isSuccess(response.data),
        () => false,
      ),
    config: () => call(OPERATIONS.config),
    news: (params: { page: number } | { 'q[title_or_author_cont]': string }) => call(OPERATIONS.news, params),
    /** `data` is null for an id no article has; `preview` (a console's token) asks for the unpublished copy. */
    article: (params: { id: string; preview?: string }) => call(OPERATIONS.article, params),
    getFriendCircle: (params: { page: number }) => call(OPERATIONS.getFriendCircle, params),
    getAliOosData: () => call(OPERATIONS.getAliOosData),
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
