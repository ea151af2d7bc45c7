import type { FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { Envelope, Failed, UploadGrant } from '@wendaro/contracts'
import { fail, ok } from '../envelope.js'
import type { StorageSettings } from '../storage/settings.js'
import { aliyunIssuer, localIssuer } from './issuers.js'
import { storeRateLimit } from './rateLimitStore.js'
import type { CredentialSettings } from './settings.js'

export interface CredentialsPluginOptions {
  credentials: CredentialSettings
  /** What the stand-in's credentials are good for; unused with the vendor's STS. */
  storage: Pick<StorageSettings, 'sealKey' | 'bucket'>
}

/** Temporary upload credentials: issued by the storage stand-in, or by the vendor's STS in production. */
export async function credentialsPlugin(app: FastifyInstance, { credentials, storage }: CredentialsPluginOptions): Promise<void> {
  const issue = credentials.mode === 'aliyun' ? aliyunIssuer(credentials) : localIssuer(app.system, storage, credentials.durationSeconds)
  // Counted in the store, so every instance of the role holds a client to the same limit.
  await app.register(rateLimit, {
    max: credentials.rateLimitPerMinute,
    timeWindow: 60_000,
    store: storeRateLimit(app.db, { namespace: 'credentials:sts', now: app.system.now }),
  })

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
