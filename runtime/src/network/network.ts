/** `offline`: the transport failed while the device had no connection at all. */
export type NetworkErrorKind = 'timeout' | 'network' | 'offline' | 'aborted'

export class NetworkError extends Error {
  readonly kind: NetworkErrorKind

  constructor(kind: NetworkErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'NetworkError'
    this.kind = kind
  }
}

export type RequestData = Record<string, unknown>

export interface RequestOptions {
  url: string
  method?: string
  data?: RequestData
  header?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface RequestResult {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface DownloadOptions {
  url: string
  timeout?: number
  signal?: AbortSignal
}

export interface DownloadResult {
  statusCode: number
  /** A data: URL of the body, so a stored path still works after a restart. */
  tempFilePath: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  /** A data: or blob: URL, or the file itself. */
  filePath: string | Blob
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (progress: UploadProgress) => void
  /** Stops the upload; the call then fails as aborted. */
  signal?: AbortSignal
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface Network {
  /** Whether the device has a connection at all; a kept answer may still stand in for the server without one. */
  online(): boolean
  request(options: RequestOptions): Promise<RequestResult>
  downloadFile(options: DownloadOptions): Promise<DownloadResult>
  uploadFile(options: UploadOptions): Promise<UploadResult>
}

export interface NetworkOptions {
  fetch?: typeof fetch
  XMLHttpRequest?: typeof XMLHttpRequest
  timeoutMs?: number
  /** Whether the device has a connection (navigator.onLine), asked only once a transfer has failed. */
  online?: () => boolean
}

export const NETWORK_TIMEOUT_MS = 60000

const BODYLESS = new Set(['GET', 'HEAD'])

export function createNetwork(options: NetworkOptions = {}): Network {
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS
  // Called as plain functions: a browser's fetch refuses to run with another object as `this`.
  const doFetch: typeof fetch = (input, init) => (options.fetch ?? globalThis.fetch)(input, init)
  const Xhr = () => options.XMLHttpRequest ?? globalThis.XMLHttpRequest
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false)
  const lost = () => (online() ? 'network' : 'offline')

  async function fetchWithTimeout<T>(
    url: string,
    init: RequestInit,
    timeout: number,
    signal: AbortSignal | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    if (signal?.aborted) throw new NetworkError('aborted', `request aborted: ${url}`)
    const controller = new AbortController()
    let stop: (error: NetworkError) => void = () => {}
    // Settles the call even when a transport ignores the abort signal.
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = (error) => {
        reject(error)
        controller.abort()
      }
    })
    const timer = setTimeout(() => stop(new NetworkError('timeout', `request timed out after ${timeout} ms: ${url}`)), timeout)
    const onAbort = () => stop(new NetworkError('aborted', `request aborted: ${url}`))
    signal?.addEventListener('abort', onAbort)
    try {
      // The time-out covers reading the body too, not only the headers.
      const transfer = doFetch(url, { ...init, signal: controller.signal }).then(read)
      transfer.catch(() => {})
      return await Promise.race([transfer, stopped])
    } catch (error) {
      if (error instanceof NetworkError) throw error
      throw new NetworkError(lost(), `request failed: ${url}`, { cause: error })
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
    }
  }

  function request(opts: RequestOptions): Promise<RequestResult> {
    const method = (opts.method ?? 'GET').toUpperCase()
    let url = opts.url
    let headers: Headers
    let body: string | undefined
    try {
      headers = new Headers(opts.header)
      if (BODYLESS.has(method)) {
        if (opts.data) url = appendQuery(url, opts.data)
      } else if (opts.data !== undefined) {
        body = JSON.stringify(opts.data)
        if (!headers.has('content-type')) headers.set('content-type', 'application/json')
      }
    } catch (error) {
      // A header the transport cannot carry (non-Latin-1 text) or data that is not JSON never leaves the device.
      return Promise.reject(new NetworkError('network', `request cannot be sent: ${opts.url}`, { cause: error }))
    }
    return fetchWithTimeout(url, { method, headers, body }, opts.timeout ?? timeoutMs, opts.signal, async (response) => {
      const text = await response.text()
      return {
        statusCode: response.status,
        data: parseBody(text, response.headers.get('content-type')),
        header: headerRecord(response.headers),
      }
    })
  }

  function downloadFile(opts: DownloadOptions): Promise<DownloadResult> {
    return fetchWithTimeout(opts.url, { method: 'GET' }, opts.timeout ?? timeoutMs, opts.signal, async (response) => {
      const bytes = new Uint8Array(await response.arrayBuffer())
      const type = response.headers.get('content-type')?.split(';')[0].trim() || 'application/octet-stream'
      return { statusCode: response.status, tempFilePath: `data:${type};base64,${toBase64(bytes)}` }
    })
  }

  async function uploadFile(opts: UploadOptions): Promise<UploadResult> {
    const file = await loadFile(opts.filePath, doFetch)
    const form = new FormData()
    for (const [field, value] of Object.entries(opts.formData ?? {})) form.append(field, value)
    // Object storage reads the fields before the file, so the file part goes last.
    form.append(opts.name, file, fileName(file))
    const timeout = opts.timeout ?? timeoutMs
    const XhrClass = Xhr()

    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XhrClass()
      let settled = false
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        outcome()
      }
      const timer = setTimeout(() => {
        finish(() => reject(new NetworkError('timeout', `upload timed out after ${timeout} ms: ${opts.url}`)))
        xhr.abort()
      }, timeout)

      xhr.open('POST', opts.url)
      for (const [name, value] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(name, value)
      if (opts.onProgress) {
        const report = opts.onProgress
        xhr.upload.onprogress = (event) => {
          if (!event.lengthComputable || event.total <= 0) return
          report({
            progress: Math.min(100, Math.round((event.loaded / event.total) * 100)),
            totalBytesSent: event.loaded,
            totalBytesExpectedToSend: event.total,
          })
        }
      }
      xhr.onload = () => finish(() => resolve({ statusCode: xhr.status, data: xhr.responseText }))
      xhr.onerror = () => finish(() => reject(new NetworkError(lost(), `upload failed: ${opts.url}`)))
      xhr.ontimeout = () => finish(() => reject(new NetworkError('timeout', `upload timed out: ${opts.url}`)))
      xhr.onabort = () => finish(() => reject(new NetworkError('aborted', `upload aborted: ${opts.url}`)))
      const { signal } = opts
      if (signal?.aborted) {
        finish(() => reject(new NetworkError('aborted', `upload aborted: ${opts.url}`)))
        return
      }
      signal?.addEventListener('abort', () => xhr.abort(), { once: true })
      xhr.send(form)
    })
  }

  return { online, request, downloadFile, uploadFile }
}

/** Appends encoded parameters to any already in the address, before a fragment. */
export function appendQuery(url: string, data: RequestData): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (pairs.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt === -1 ? url : url.slice(0, hashAt)
  const fragment = hashAt === -1 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${joiner}${pairs.join('&')}${fragment}`
}

function parseBody(text: string, contentType: string | null): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, name) => {
    record[name] = value
  })
  return record
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

async function loadFile(source: string | Blob, doFetch: typeof fetch): Promise<Blob> {
  if (typeof source !== 'string') return source
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(source)
  if (match) {
    const [, type, params, payload] = match
    if (/;base64/i.test(params)) {
      const binary = atob(payload)
      const bytes = new Uint8Array(binary.length)
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      return new Blob([bytes], { type: type || 'application/octet-stream' })
    }
    return new Blob([decodeURIComponent(payload)], { type: type || 'text/plain' })
  }
  try {
    const response = await doFetch(source)
    return await response.blob()
  } catch (error) {
    throw new NetworkError('network', 'upload: the file cannot be read', { cause: error })
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
}

function fileName(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  return `file.${EXTENSIONS[file.type] ?? 'bin'}`
}
