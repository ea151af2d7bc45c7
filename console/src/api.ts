import { CONSOLE_API, CONSOLE_CSRF_HEADER, type ConsoleError } from '@wendaro/contracts/console'
import { session, setSession } from './session'

/** A refusal of the console's API: its status and the server's message, shown as it stands. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Partial<ConsoleError> & Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
const SERVER_FAILED = '服务器繁忙，请稍后再试'

/** Where a lost session sends the operator; the router sets it, so this module needs no router of its own. */
let onLoggedOut: () => void = () => {}
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler
}

// A lost session on the login call itself is the answer to show, not a reason to go to the login screen.
const OWN_401 = new Set(['/login'])

function headers(json: boolean): Record<string, string> {
  const token = session.value?.csrfToken
  return { ...(json ? { 'content-type': 'application/json' } : {}), ...(token ? { [CONSOLE_CSRF_HEADER]: token } : {}) }
}

async function refusal(status: number, text: string, path: string): Promise<ApiError> {
  let body: Record<string, unknown> = {}
  try {
    body = JSON.parse(text) as Record<string, unknown>
  } catch {
    // A proxy's own page, not the API's answer.
  }
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : status >= 500 ? SERVER_FAILED : `请求失败（${status}）`
  if (status === 401 && !OWN_401.has(path)) {
    setSession(null)
    onLoggedOut()
  }
  return new ApiError(message, status, body)
}

/** Calls the console's API: JSON in and out, the session's CSRF token on every call; throws ApiError on a refusal. */
export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(`${CONSOLE_API}${path}`, {
      method,
      headers: headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(NETWORK_FAILED, 0)
  }
  const text = await response.text()
  if (!response.ok) throw await refusal(response.status, text, path)
  return (text === '' ? undefined : JSON.parse(text)) as T
}

/** Sends one file as the multipart field `file`, reporting the share sent so far (0 to 1). */
export function upload<T>(path: string, file: File, onProgress?: (share: number) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('POST', `${CONSOLE_API}${path}`)
    for (const [name, value] of Object.entries(headers(false))) request.setRequestHeader(name, value)
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && onProgress) onProgress(event.loaded / event.total)
    }
    request.onerror = () => reject(new ApiError(NETWORK_FAILED, 0))
    request.onload = async () => {
      if (request.status >= 200 && request.status < 300) {
        resolve((request.responseText === '' ? undefined : JSON.parse(request.responseText)) as T)
      } else {
        reject(await refusal(request.status, request.responseText, path))
      }
    }
    const form = new FormData()
    form.append('file', file)
    request.send(form)
  })
}
