/*
 * Exercises the pure form rules: when two sets of fields count as equal, what a draft and a
 * publication each require, what is sent, and how times convert. No server or reactive state is
 * involved, and the current time is passed in as a fixed value. Expected instants are built from
 * local date parts so that the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import type { ArticleFields } from '@wendaro/contracts/console'
import {
  actionsFor,
  bodyIsEmpty,
  checkDraft,
  checkPublish,
  choiceOf,
  emptyFields,
  fieldsToSave,
  formatTime,
  fromLocalInput,
  publishRequest,
  sameFields,
  toLocalInput,
} from './articleForm'

/**
 * A text article that passes the publish checks as it stands, so any error in a test comes from
 * the change it makes.
 */
const fields = (change: Partial<ArticleFields> = {}): ArticleFields => ({
  ...emptyFields(),
  title: '东京赏樱',
  author: '小王',
  body: '<p>上野公园</p>',
  ...change,
})
const NOW = new Date(2027, 0, 3, 9, 0)

describe('bodyIsEmpty', () => {
  // Tags, `&nbsp;` and whitespace are stripped before looking for text, so the third row is empty.
  // The picture row has no text either, but an `img` tag counts as content.
  it.each([
    ['', true],
    ['<p></p>', true],
    ['<p> &nbsp; </p><p><br></p>', true],
    ['<p>字</p>', false],
    ['<p><img src="/pictures/a.jpg"></p>', false],
  ])('%j → %s', (html, empty) => expect(bodyIsEmpty(html)).toBe(empty))
})

describe('sameFields', () => {
  it('counts an untouched editor and a stored empty body as the same', () => {
    expect(sameFields(fields({ body: '' }), fields({ body: '<p></p>' }))).toBe(true)
  })

  it('ignores the field the kind hides, and sees every shown one', () => {
    // Both are web articles with the same address, so the differing bodies are not compared; the
    // text pair below ignores its addresses in the same way.
    expect(sameFields(fields({ kind: 'web', url: 'https://a.cn', body: '<p>旧</p>' }), fields({ kind: 'web', url: 'https://a.cn', body: '<p>新</p>' }))).toBe(
      true,
    )
    expect(sameFields(fields({ url: 'https://a.cn' }), fields({ url: 'https://b.cn' }))).toBe(true)
    expect(sameFields(fields(), fields({ body: '<p>上野公园。</p>' }))).toBe(false)
    expect(sameFields(fields(), fields({ cover: 'content/a.jpg' }))).toBe(false)
    // The kind itself is compared, so switching it counts as a change even when all other fields
    // match.
    expect(sameFields(fields(), fields({ kind: 'web' }))).toBe(false)
  })
})

describe('checks', () => {
  // The limit is 100, so 101 characters is the first length refused. `javascript:alert(1)` does
  // parse as a URL and is turned away for its protocol. The last row shows that a draft may lack
  // an author and a body.
  it.each<[string, Partial<ArticleFields>, Record<string, string>]>([
    ['a blank title', { title: '  ' }, { title: '请填写标题' }],
    ['a title too long', { title: '长'.repeat(101) }, { title: '标题不能超过 100 个字' }],
    ['a web address that is not one', { kind: 'web', url: 'javascript:alert(1)' }, { url: '请填写以 http:// 或 https:// 开头的网址' }],
    ['an unfinished draft', { author: '', body: '<p></p>' }, {}],
  ])('a draft with %s', (_, change, errors) => expect(checkDraft(fields(change))).toEqual(errors))

  // The last two rows differ in the address alone: a web article needs one, and its empty body is
  // no error.
  it.each<[string, Partial<ArticleFields>, Record<string, string>]>([
    ['no author', { author: ' ' }, { author: '请填写作者' }],
    ['an empty body', { body: '<p></p>' }, { body: '请填写正文' }],
    ['a web article without address', { kind: 'web', body: '', url: '' }, { url: '请填写网址' }],
    ['a web article with an empty body', { kind: 'web', body: '', url: 'https://example.cn/a' }, {}],
  ])('publishing now with %s', (_, change, errors) => expect(checkPublish(fields(change), { mode: 'now', at: '' }, NOW)).toEqual(errors))

  // 30 February rolls over to 2 March, no longer matches what was typed, and so counts as no time
  // at all. With the clock at 09:00, 09:00 itself is refused because the time must be strictly
  // later; 09:01 in the next test passes.
  it.each([
    ['', '请选择发布时间'],
    ['2027-02-30T10:00', '请选择发布时间'],
    ['2027-01-03T09:00', '定时发布的时间须晚于现在'],
    ['2027-01-03T08:59', '定时发布的时间须晚于现在'],
  ])('publishing later at %j', (at, message) => expect(checkPublish(fields(), { mode: 'later', at }, NOW)).toEqual({ publishAt: message }))

  it('takes a later time still to come', () => expect(checkPublish(fields(), { mode: 'later', at: '2027-01-03T09:01' }, NOW)).toEqual({}))

  it('needs no address for a web article with a page of its own, and one for a text article turned web', () => {
    const web = fields({ kind: 'web', body: '<p>页</p>' })
    // The final argument is what lifts the need for an address. It defaults to false, so the same
    // fields are refused on the next line.
    expect(checkPublish(web, { mode: 'now', at: '' }, NOW, true)).toEqual({})
    expect(checkPublish(web, { mode: 'now', at: '' }, NOW)).toEqual({ url: '请填写网址' })
  })
})

describe('what is sent', () => {
  it('trims and empties the field the kind does not use, but a web article’s own page', () => {
    expect(fieldsToSave(fields({ title: ' 东京 ', url: 'https://a.cn' }))).toEqual({ ...fields({ title: '东京' }), url: '' })
    // The body from the base fields is dropped for a web article unless the second argument marks
    // it as a page of its own, as the following line does.
    expect(fieldsToSave(fields({ kind: 'web', url: ' https://a.cn ' }))).toEqual({ ...fields({ kind: 'web' }), body: '', url: 'https://a.cn' })
    expect(fieldsToSave(fields({ kind: 'web', body: '<p>页</p>' }), true).body).toBe('<p>页</p>')
    expect(fieldsToSave(fields({ body: '<p></p>' })).body).toBe('')
  })

  it('sends a later time as an instant, and none for now', () => {
    // The mode decides: a time left over from an earlier choice is ignored.
    expect(publishRequest({ mode: 'now', at: '2027-01-03T10:00' })).toEqual({})
    expect(publishRequest({ mode: 'later', at: '2027-01-03T10:00' })).toEqual({ at: new Date(2027, 0, 3, 10, 0).toISOString() })
  })

  it('reopens a scheduled article at its time, any other for now', () => {
    const at = new Date(2027, 0, 4, 8, 15).toISOString()
    expect(choiceOf({ state: 'scheduled', publishAt: at })).toEqual({ mode: 'later', at: '2027-01-04T08:15' })
    // A published article may still carry a `publishAt`; only the `scheduled` state brings it back
    // into the form.
    expect(choiceOf({ state: 'published', publishAt: at })).toEqual({ mode: 'now', at: '' })
    expect(choiceOf(null)).toEqual({ mode: 'now', at: '' })
  })

  it.each([
    [null, false],
    ['draft', false],
    ['offline', false],
    ['published', true],
    ['scheduled', true],
  ] as const)('offers 下线 for %s: %s', (state, unpublish) => expect(actionsFor(state).unpublish).toBe(unpublish))
})

describe('times', () => {
  it('reads a local input back as it was written', () => {
    // The ISO string is in UTC and may fall on another date or year, but reading it back in the
    // same zone restores the typed minute.
    expect(toLocalInput(fromLocalInput('2027-12-31T23:59')!.toISOString())).toBe('2027-12-31T23:59')
  })

  it.each([
    [null, '—'],
    ['nonsense', '—'],
  ])('formats %j as %j', (iso, text) => expect(formatTime(iso)).toBe(text))

  it('formats an instant in the local zone with padding', () => {
    // Month index 0 becomes `01`, and 9 and 5 become `09` and `05`; the `T` of the input format
    // gives way to a space.
    expect(formatTime(new Date(2027, 0, 3, 9, 5).toISOString())).toBe('2027-01-03 09:05')
  })
})
