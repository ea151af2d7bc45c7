import { describe, expect, it } from 'vitest'
import { Check, fit, type TSchema } from '@wendaro/contracts'
import { READERS } from 'virtual:wendaro-answer-readers'
import { read, type ReadNode } from '@wendaro/contracts/reader'
import { ANSWER_SCHEMAS, readersModule } from './answerCode'
import { Type } from 'typebox'

const article = { id: 7, title: '外滩夜色', author: '小林', cover: '', created_at: '2026-11-02T09:30:00Z', content: '<p>好</p>', kind: 'text' }
const post = { id: 3, publisher: { avatar: '', name: '游客' }, published_at: '2026-11-02 09:30', content: '你好', image: ['http://s/a.png', 'http://s/b.png'] }
const topic = { link: 'http://c/pages/topics/1', name: '海岛', icon: 'http://c/pictures/1.png' }
const tab = { name: '周边', icon: 'http://c/a.png', chosen_icon: 'http://c/b.png', link: 'null' }
const banner = { image: 'http://c/pictures/b.png', link: 'http://c/pages/banners/1', title: '冬日' }
const credentials = { accessKeyId: 'id', securityToken: 'token', accessKeySecret: 'secret', expiration: '2027-01-03T00:00:00Z' }

/** A good answer of each kind, which the cases below break one place at a time. */
const GOOD: { [K in keyof typeof ANSWER_SCHEMAS]: unknown } = {
  obainCode: null,
  login: { token: 't' },
  config: { home: [topic], bottom: [tab, { ...tab, link: null }], banner: [banner] },
  news: [article, { ...article, id: '8' }],
  article,
  getFriendCircle: { dynamic: [post, { ...post, id: 'x' }] },
  getAliOosData: { credentials },
  articleRecord: article,
}

const WRONG: unknown[] = [null, undefined, 5, 7.5, -0, '5', '', true, [], [null], {}, { id: 1 }, Number.NaN]

/** The value with one place replaced by each wrong value, and each field deleted in turn; the good value too. */
function variants(value: unknown): unknown[] {
  const out: unknown[] = [value, ...WRONG]
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      for (const changed of variants(item).slice(1)) out.push(value.map((other, at) => (at === index ? changed : other)))
    })
    out.push([...value, ...WRONG])
  } else if (value !== null && typeof value === 'object') {
    for (const [key, field] of Object.entries(value)) {
      const { [key]: _dropped, ...rest } = value as Record<string, unknown>
      out.push(rest)
      for (const changed of variants(field).slice(1)) out.push({ ...value, [key]: changed })
    }
    out.push({ ...value, extra: 1 })
  }
  return out
}

/** Every node of a reader tree beside the schema it was compiled from. */
function pairs(node: ReadNode, schema: TSchema): [ReadNode, TSchema][] {
  const parts = schema as { items?: TSchema; properties?: Record<string, TSchema>; anyOf?: TSchema[] }
  const children: [ReadNode, TSchema][] = []
  if (node.items) children.push(...pairs(node.items, parts.items!))
  for (const [key, field] of node.properties ?? []) children.push(...pairs(field, parts.properties![key]))
  node.anyOf?.forEach((member, index) => children.push(...pairs(member, parts.anyOf![index])))
  return [[node, schema], ...children]
}

describe('the answer readers compiled at build', () => {
  it.each(Object.keys(GOOD) as (keyof typeof GOOD)[])('read %s answers as the schema library does, whole and part by part', (name) => {
    const schema = ANSWER_SCHEMAS[name]
    const reader = READERS[name] as ReadNode
    const outcomes = new Set<boolean>()
    for (const value of variants(GOOD[name])) {
      for (const [node, part] of pairs(reader, schema)) {
        const fits = Check(part, value)
        outcomes.add(fits)
        expect(node.check(value), JSON.stringify(value)).toBe(fits)
      }
      expect(read(reader, value)).toEqual(fit(schema, value))
    }
    // The cases reach both answers, so the comparison above is not between two checks that always agree.
    expect(outcomes).toEqual(new Set([true, false]))
  })

  it('keep what fits of a page with bad items, as the client relies on', () => {
    expect(read(READERS.getFriendCircle, { dynamic: [post, { ...post, publisher: null }, 'post'] })).toEqual({ dynamic: [post] })
    expect(read(READERS.config, { home: null, bottom: [null, tab], banner: [] })).toEqual({ bottom: [tab], banner: [] })
    expect(read(READERS.news, { list: [article] })).toBeUndefined()
  })

  it('refuse to compile a schema whose check needs values the code cannot carry', () => {
    const refined = Type.Refine(Type.String(), (value) => value.length > 2)
    expect(() => readersModule({ refined })).toThrow(/cannot write out/)
  })
})
