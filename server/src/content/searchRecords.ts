import crypto from 'node:crypto'
import type { Article } from '@wendaro/contracts'
import { ok, type Envelope } from '../envelope.js'
import type { ArticleRepository } from './articles.js'
import { articleRecord } from './records.js'

type Serialize = (envelope: Envelope<Article[] | null>) => string

/** Characters of kept records, at most: an article's body can be long, and the oldest kept give way. */
const CAPACITY = 4_000_000

/** Addresses built on this base and written into an answer (as they are, in an attribute, in JSON) read just as the base does. */
const PLAIN_BASE = /^[\w.:/[\]@%~+-]*$/

/**
 * Search answers put together from each article's record as serialised, kept
 * under the articles' version with the base of its addresses as slots, so a
 * search reads and renders only the articles no earlier answer held: a
 * common word's are the newest articles, which most searches find. The base
 * is filled in per answer, and the answer is byte for byte what serialising
 * the records of the base would give.
 */
export function createSearchRecords(articles: Pick<ArticleRepository, 'rowsOf'>, capacity = CAPACITY) {
  // No stored text holds this process's own slot, so every place it is found is one the base goes.
  const slot = `http://${crypto.randomBytes(12).toString('hex')}.invalid/`
  const kept = new Map<number, { version: number; pieces: string[]; length: number }>()
  let keptLength = 0
  const forget = (id: number) => {
    keptLength -= kept.get(id)?.length ?? 0
    kept.delete(id)
  }
  // The envelope around the list, as the serialiser writes it: the records go between.
  let frame: { head: string; tail: string } | undefined

  const frameOf = (serialize: Serialize) => {
    if (frame) return frame
    const empty = serialize(ok([]))
    const at = empty.lastIndexOf('[]')
    return (frame = { head: empty.slice(0, at + 1), tail: empty.slice(at + 1) })
  }

  const plain = async (found: readonly number[], base: string, serialize: Serialize) => {
    const rows = await articles.rowsOf(found)
    return serialize(ok(rows.length > 0 ? rows.map((row) => articleRecord(row, base)) : null))
  }

  return {
    /** The answer for the articles `found` (ids in order, read at `version` or later) with addresses on `base`. */
    async render(found: readonly number[], version: number, base: string, serialize: Serialize): Promise<string> {
      if (found.length === 0 || !PLAIN_BASE.test(base)) return plain(found, base, serialize)
      const { head, tail } = frameOf(serialize)
      const pieces = new Map<number, string[]>()
      const missing: number[] = []
      for (const id of found) {
        const record = kept.get(id)
        if (record?.version === version) pieces.set(id, record.pieces)
        else missing.push(id)
      }
      for (const row of await articles.rowsOf(missing)) {
        const one = serialize(ok([articleRecord(row, slot)]))
        // A serialiser that writes one record otherwise than within a list: every answer the plain way.
        if (!one.startsWith(head) || !one.endsWith(tail)) return plain(found, base, serialize)
        const record = one.slice(head.length, one.length - tail.length)
        const parts = record.split(slot)
        pieces.set(row.id, parts)
        forget(row.id)
        while (kept.size > 0 && keptLength + record.length > capacity) forget(kept.keys().next().value!)
        kept.set(row.id, { version, pieces: parts, length: record.length })
        keptLength += record.length
      }
      // An article gone since the search found it is left out, as the plain way leaves it.
      const records = found.flatMap((id) => pieces.get(id)?.join(base) ?? [])
      return records.length > 0 ? head + records.join(',') + tail : serialize(ok(null))
    },
  }
}
