import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { Envelope, Failed, UploadGrant } from '@wendaro/contracts'
import { fail, ok } from '../envelope.js'
import { rateLimits } from '../rateLimits.js'
import type { StorageSettings } from '../storage/settings.js'
import { aliyunIssuer, localIssuer } from './issuers.js'
import { storeRateLimit } from './rateLimitStore.js'
import type { CredentialSettings } from './settings.js'

export interface CredentialsPluginOptions {
  credentials: CredentialSettings
  /** What the stand-in's credentials are good for; unused with the vendor's STS. */
  storage: Pick<StorageSettings, 'sealKey' | 'bucket'>
}

const MINUTE = 60_000

/** Temporary upload credentials: issued by the storage stand-in, or by the vendor's STS in production. */
export async function credentialsPlugin(app: FastifyInstance, { credentials, storage }: CredentialsPluginOptions): Promise<void> {
  const issue = credentials.mode === 'aliyun' ? await aliyunIssuer(credentials) : localIssuer(app.system, storage, credentials.durationSeconds)
  // Counted in the store, so every instance of the role holds a client to the same limit.
  await app.register(rateLimit, {
    max: credentials.rateLimitPerMinute,
    timeWindow: MINUTE,
    store: storeRateLimit(app.db, { namespace: 'credentials:sts', now: app.system.now }),
  })
  const counts = rateLimits(app.db)
  const allClients = { key: 'credentials:sts-all', max: credentials.globalRateLimitPerMinute, windowMs: MINUTE }
  const refuse = (reply: FastifyReply, ttl: number) => {
    reply.header('retry-after', Math.ceil(ttl / 1000))
    // The same refusal as the client's own limit: the error handler words it.
    return Object.assign(new Error('too many credential requests from all clients'), { statusCode: 429 })
  }
  // Looked at before the client's own limit counts, so that while the cap is full nothing is written;
  // counted after it, so that one client's refused requests take nothing from the others.
  app.addHook('onRequest', async (_request, reply) => {
    const refused = await counts.full(allClients, app.system.now())
    if (refused) throw refuse(reply, refused.ttl)
  })
  const countAllClients = async (_request: FastifyRequest, reply: FastifyReply) => {
    const now = app.system.now()
    const taken = await counts.take([allClients], now)
    if (taken.began) await counts.pruneEnded(now)
    if (!taken.admitted) throw refuse(reply, taken.ttl)
  }

  app.get(
    '/offlinetest/media/sts',
    {
      preHandler: countAllClients,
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
