import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { Envelope, Failed, UploadGrant } from '@wendaro/contracts'
import { fail, ok } from '../envelope.js'
import type { CredentialIssuer } from './issuers.js'

export interface CredentialRouteOptions {
  issue: CredentialIssuer
  rateLimitPerMinute: number
}

export async function credentialRoutes(app: FastifyInstance, { issue, rateLimitPerMinute }: CredentialRouteOptions): Promise<void> {
  await app.register(rateLimit, { max: rateLimitPerMinute, timeWindow: 60_000 })

  app.get(
    '/offlinetest/media/sts',
    {
      schema: {
        response: {
          200: Envelope(UploadGrant),
          502: Failed,
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      try {
        return ok({ credentials: await issue() })
      } catch (error) {
        // The vendor's error text names the role and the request; never the keys.
        request.log.error({ err: { message: (error as Error).message, code: (error as { code?: string }).code } }, 'issuing upload credentials failed')
        return reply.status(502).send(fail('获取上传凭证失败，请稍后再试'))
      }
    },
  )
}
