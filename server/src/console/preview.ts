import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ArticlePreview } from '@wendaro/contracts/console'
import { publicBase, type Context } from '../context.js'
import type { Queryable } from '../db/store.js'

/** How long a preview address opens the unpublished article: one sitting at the editor. */
export const PREVIEW_TTL_MS = 30 * 60_000
const SECRET_NAME = 'preview'

const generated = new WeakMap<Queryable, Promise<string>>()

/**
 * The key kept in the store, made by the first process that needs it: the
 * console that signs and the content role that checks may run apart, on one
 * store. The insert that loses a race changes nothing, and both read the winner.
 */
function storedSecret(db: Queryable): Promise<string> {
  let secret = generated.get(db)
  if (!secret) {
    secret = (async () => {
      await db.run('INSERT INTO generated_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
        SECRET_NAME,
        crypto.randomBytes(32).toString('base64url'),
      ])
      const row = await db.get<{ value: string }>('SELECT value FROM generated_secrets WHERE name = ?', [SECRET_NAME])
      return row!.value
    })()
    secret.catch(() => generated.delete(db))
    generated.set(db, secret)
  }
  return secret
}

const mac = (secret: string, id: number, expiresMs: number) =>
  crypto.createHmac('sha256', secret).update(`article-preview\n${id}\n${expiresMs}`).digest('base64url')

/** Signs and checks the tokens that let the app's detail screen show an article readers cannot see yet. */
export function createPreviewTokens(db: Queryable, configured?: string) {
  const secret = () => (configured ? Promise.resolve(configured) : storedSecret(db))
  return {
    async sign(id: number, nowMs: number): Promise<{ token: string; expiresMs: number }> {
      const expiresMs = nowMs + PREVIEW_TTL_MS
      return { token: `${expiresMs.toString(36)}.${mac(await secret(), id, expiresMs)}`, expiresMs }
    },
    /** Whether the token was signed for this article and has not expired. */
    async verify(token: string, id: number, nowMs: number): Promise<boolean> {
      const match = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token)
      if (!match) return false
      const expiresMs = parseInt(match[1], 36)
      if (!(expiresMs > nowMs) || expiresMs > nowMs + PREVIEW_TTL_MS) return false
      const expected = Buffer.from(mac(await secret(), id, expiresMs))
      const given = Buffer.from(match[2])
      return given.length === expected.length && crypto.timingSafeEqual(given, expected)
    },
  }
}

export type PreviewTokens = ReturnType<typeof createPreviewTokens>

/** The app's own detail screen for the article, with a token that lets it fetch the unpublished copy. */
export async function previewAddress(ctx: Context, request: FastifyRequest, tokens: PreviewTokens, id: number): Promise<ArticlePreview> {
  const { token, expiresMs } = await tokens.sign(id, ctx.now())
  const query = new URLSearchParams({ id: String(id), preview: token })
  return { url: `${publicBase(ctx, 'app', request)}#/pages/main/detail/detail?${query}`, expiresAt: new Date(expiresMs).toISOString() }
}
