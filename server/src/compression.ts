import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/** Below this many bytes compressing costs the server more than it saves the phone. */
export const COMPRESS_FROM_BYTES = 1024

/**
 * Answers from COMPRESS_FROM_BYTES up go out compressed (brotli, gzip or
 * deflate, as the client accepts). Request bodies are read as sent: a
 * compressed body could unpack far past the body limit.
 */
export const compressionPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, { threshold: COMPRESS_FROM_BYTES, globalDecompression: false })
  },
  { name: 'wendaro-compression' },
)
