import { createHash, createHmac } from 'node:crypto'

export interface VendorOptions {
  now: () => number
  /** Longest wait for the provider's answer. */
  timeoutMs: number
}

export const sha256Hex = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')

export const hmacSha256 = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data).digest()

/**
 * The provider's base address: a bare host name is reached over https; a
 * full `http(s)://host:port` address (a local fake) is taken as it is.
 */
export function vendorBase(endpoint: string): URL {
  return new URL(/^https?:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`)
}

/**
 * One request and its JSON answer, whatever the HTTP status: both vendors
 * send their error codes in the body. Rejects on no answer in time or an
 * answer that is not JSON, naming the vendor but never the request, which
 * carries the number and the code.
 */
export async function exchange(vendor: string, url: URL, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let response: Response
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' })
  } catch (error) {
    const name = error instanceof Error ? error.name : ''
    const cause = name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : `unreachable (${error instanceof Error ? error.message : String(error)})`
    throw new Error(`${vendor} SendSms ${cause}`)
  }
  const text = await response.text()
  try {
    return { status: response.status, body: JSON.parse(text) }
  } catch {
    throw new Error(`${vendor} SendSms answered HTTP ${response.status} without JSON`)
  }
}

export function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
}
