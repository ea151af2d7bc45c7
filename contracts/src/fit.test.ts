/*
 * Checks how a value from outside is read against a schema: what survives, what is dropped and
 * what is refused outright. Two tables run through `fit`, one comparing the cleaned result and one
 * expecting undefined. Between them, three single tests hold the promises about unknown fields,
 * identity and an untouched input.
 */
import { describe, expect, it } from 'vitest'
import { Article, CirclePage, ConfigRecord, fit, NewsPage } from './index.js'

/**
 * These four samples fit their schemas as they stand. The cases below spread one and spoil a
 * single field, so a changed result can be traced to that field.
 */
const article = { id: 7, title: '外滩夜色', author: '小林', cover: '', created_at: '2026-11-02T09:30:00Z', content: '<p>好</p>', kind: 'text' }
const post = { id: 3, publisher: { avatar: '', name: '游客' }, published_at: '2026-11-02 09:30', content: '你好', image: ['http://s/a.png'] }
const topic = { link: 'http://c/pages/topics/1', name: '海岛', icon: 'http://c/pictures/1.png' }
const tab = { name: '周边', icon: 'http://c/a.png', chosen_icon: 'http://c/b.png', link: 'null' }
const banner = { image: 'http://c/pictures/b.png', link: 'http://c/pages/banners/1', title: '冬日' }

// The fractional id shows how a loss travels: 7.5 is neither an integer nor a text, so the
// required `id` makes the article unfit, the list drops it, and an empty page remains rather than
// undefined.
describe('fit keeps what fits', () => {
  it.each([
    ['a news page with a null and a number among its articles', NewsPage, [null, article, 5, { ...article, id: '8' }], [article, { ...article, id: '8' }]],
    [
      'an article missing a field or with a field of the wrong type',
      NewsPage,
      [{ ...article, title: undefined }, { ...article, cover: null }, article],
      [article],
    ],
    ['a search without finds', NewsPage, null, null],
    ['a fractional id', NewsPage, [{ ...article, id: 7.5 }], []],
    [
      'a configuration with a null topic, banner and tab entry',
      ConfigRecord,
      { home: [null, topic], bottom: [null, tab], banner: [banner, null] },
      { home: [topic], bottom: [tab], banner: [banner] },
    ],
    ['a configuration without topics, or with null for them', ConfigRecord, { home: null, bottom: [], banner: [] }, { bottom: [], banner: [] }],
    ['a tab entry whose link is null', ConfigRecord, { bottom: [{ ...tab, link: null }], banner: [] }, { bottom: [{ ...tab, link: null }], banner: [] }],
    ['a post whose publisher is missing, among good ones', CirclePage, { dynamic: [post, { ...post, publisher: null }, 'post'] }, { dynamic: [post] }],
    ['a post with a null among its pictures keeps the others', CirclePage, { dynamic: [{ ...post, image: [null, 'http://s/a.png'] }] }, { dynamic: [post] }],
    ['a post without id, as own posts are', CirclePage, { dynamic: [{ ...post, id: undefined }] }, { dynamic: [{ ...post, id: undefined }] }],
  ])('%s', (_case, schema, value, expected) => {
    // `toEqual` ignores keys whose value is undefined, so the case without `id` passes whether the
    // key is absent or present and undefined.
    expect(fit(schema, value)).toEqual(expected)
  })

  it('keeps fields it does not know', () => {
    expect(fit(Article, { ...article, views: 12 })).toEqual({ ...article, views: 12 })
  })

  // `toBe` compares identity: a fitting value is returned before any copying starts, so callers
  // may receive the very object they passed in.
  it('hands back a value that fits whole as it came', () => {
    const page = [article]
    expect(fit(NewsPage, page)).toBe(page)
  })

  // The null in the list forces the path that rebuilds the value. The post is dropped from a new
  // list, and the answer passed in must still hold both items.
  it('changes nothing in the value it reads', () => {
    const answer = { dynamic: [post, null] }
    fit(CirclePage, answer)
    expect(answer).toEqual({ dynamic: [post, null] })
  })
})

// Damage outside a list item has nothing to be dropped from, so it reaches the top. Null is
// refused for a configuration although it is a valid news page, which is why the result here is
// undefined and not null.
describe('fit refuses a value that is wholly wrong', () => {
  it.each([
    ['a text in place of the configuration', ConfigRecord, '<html>'],
    ['null in place of the configuration', ConfigRecord, null],
    ['a list in place of the configuration', ConfigRecord, [tab]],
    ['a banner list that is not a list', ConfigRecord, { bottom: [], banner: null }],
    ['a configuration without tab entries', ConfigRecord, { home: [], banner: [] }],
    ['an object in place of a news page', NewsPage, { list: [article] }],
    ['a number in place of a news page', NewsPage, 5],
    ['a circle page without its list', CirclePage, {}],
    ['a circle page whose list is a text', CirclePage, { dynamic: 'none' }],
  ])('%s', (_case, schema, value) => {
    expect(fit(schema, value)).toBeUndefined()
  })
})
