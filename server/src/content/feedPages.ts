import zlib from 'node:zlib'
import type { FastifyReply } from 'fastify'
import { COMPRESS_FROM_BYTES } from '../compression.js'

export type PackedEncoding = 'br' | 'gzip'

/** A feed page as sent: its JSON and, made when first asked for, its compressed forms. */
export class RenderedPage {
  private readonly packed: Partial<Record<PackedEncoding, Buffer>> = {}

  constructor(readonly json: Buffer) {}

  /** The body to send for `encoding`, or undefined where the JSON goes out as it is. */
  packedAs(encoding: PackedEncoding | undefined): Buffer | undefined {
    if (!encoding || this.json.length < COMPRESS_FROM_BYTES) return undefined
    return (this.packed[encoding] ??= PACK[encoding](this.json))
  }
}

const PACK: Record<PackedEncoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => zlib.gzipSync(body),
}

/**
 * Feed pages rendered earlier, each under the articles' version it was read
 * at. The version lives in the store, so a page is answered from here only
 * while no server has changed any article since: never a stale answer, also
 * with many servers on one store. The oldest entry makes room for a new one.
 */
export function createFeedPages(capacity = 64) {
  const pages = new Map<string, { version: number; page: RenderedPage }>()
  return {
    get(key: string, version: number): RenderedPage | undefined {
      const found = pages.get(key)
      return found?.version === version ? found.page : undefined
    },

    set(key: string, version: number, page: RenderedPage): void {
      pages.delete(key)
      if (pages.size >= capacity) pages.delete(pages.keys().next().value!)
      pages.set(key, { version, page })
    },
  }
}

/** Sends the page compressed once for all, where the client takes brotli or gzip. */
export function sendRendered(reply: FastifyReply, page: RenderedPage, acceptEncoding: string | string[] | undefined): FastifyReply {
  const encoding = packedEncoding(acceptEncoding)
  const packed = page.packedAs(encoding)
  reply.type('application/json; charset=utf-8')
  if (packed) {
    const vary = reply.getHeader('vary')
    reply.header('content-encoding', encoding).header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  }
  return reply.send(packed ?? page.json)
}

/**
 * brotli or gzip when the client takes either (brotli at equal weight), for a
 * body compressed once; any other wish is left to the compression plugin.
 */
export function packedEncoding(header: string | string[] | undefined): PackedEncoding | undefined {
  if (typeof header !== 'string') return undefined
  let best: { name: PackedEncoding; weight: number } | undefined
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';')
    const name = token.trim().toLowerCase()
    if (name !== 'br' && name !== 'gzip') continue
    const q = params.map((param) => param.trim().toLowerCase()).find((param) => param.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    if (!(weight > 0)) continue
    if (!best || weight > best.weight || (weight === best.weight && name === 'br')) best = { name, weight }
  }
  return best?.name
}
