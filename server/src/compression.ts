import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Below this many bytes compressing costs the server more than it saves the phone. */
export const COMPRESS_FROM_BYTES = 1024

/**
 * Answers from COMPRESS_FROM_BYTES up go out compressed (brotli, gzip or
 * deflate, as the client accepts). Request bodies are read as sent: a
 * compressed body could unpack far past the body limit.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { threshold: COMPRESS_FROM_BYTES, globalDecompression: false })
}
