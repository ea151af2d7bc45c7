import type { Article } from '@wendaro/contracts'
import type { Queryable } from '../db/store.js'
import { pageAddress } from '../content/addresses.js'
import { articleRecord } from '../content/records.js'
import { createConsoleArticles, isoWithOffset, type ConsoleArticleRow } from './articleStore.js'
import { createPreviewTokens } from './preview.js'

/** What the content role answers a preview with: the editors' copy, drawn as a published one would be. */
export function createPreviewReads(db: Queryable, secret?: string) {
  const tokens = createPreviewTokens(db, secret)
  const articles = createConsoleArticles(db)

  async function read(id: number | undefined, token: string, nowMs: number): Promise<ConsoleArticleRow | undefined> {
    if (id === undefined || !(await tokens.verify(token, id, nowMs))) return undefined
    return articles.byId(id)
  }

  return {
    /** The article record, or undefined when the token does not open this article (now). */
    async article(id: number | undefined, token: string, base: string, nowMs: number): Promise<Article | undefined> {
      const row = await read(id, token, nowMs)
      if (!row) return undefined
      const record = articleRecord({ ...row, created_at: row.publish_at ?? isoWithOffset(nowMs) }, base)
      if (row.kind !== 'web') return record
      // Unpublished, a web article's page is this server's only under the same token.
      const content = row.url !== '' ? row.url : `${pageAddress(base, 'articles', row.id)}?${new URLSearchParams({ preview: token })}`
      return { ...record, content }
    },

    /** A web article's own page (one that names no address), as the preview shows it. */
    async page(id: number | undefined, token: string, nowMs: number): Promise<{ title: string; body: string } | undefined> {
      const row = await read(id, token, nowMs)
      return row && row.kind === 'web' ? { title: row.title, body: row.body } : undefined
    },
  }
}
