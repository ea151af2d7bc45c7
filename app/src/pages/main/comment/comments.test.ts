import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testRuntime } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import { createComments, getDate } from './comments'

describe('getDate', () => {
  // Months in the Date constructor count from 0, so 2 is March and 11 is December.
  it.each([
    [new Date(2021, 2, 5, 9, 7, 3), '2021-03-05- 9:7:3'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31- 23:59:59'],
    [new Date(2021, 0, 1, 0, 0, 0), '2021-01-01- 0:0:0'],
    [new Date(2022, 9, 10, 10, 10, 10), '2022-10-10- 10:10:10'],
  ])('%s gives %s', (date, text) => {
    expect(getDate(date)).toBe(text)
  })
})

beforeEach(() => {
  vi.useFakeTimers()
  // The screen opens at 9:07:00 local time, so a comment posted after a wait of 3000 ms must be
  // stamped 9:7:3.
  vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

function setup(options: { stored?: Record<string, unknown>; id?: string; failWrites?: boolean } = {}) {
  const { storage } = testRuntime()
  for (const [key, value] of Object.entries(options.stored ?? {})) storage.set(key, value)
  // Comes after the seeding, so stored values still get in and just the screen's own writes are
  // refused.
  if (options.failWrites) vi.spyOn(storage, 'set').mockReturnValue(false)
  const toasts: string[] = []
  const screen = createComments({ storage }, { layer: (text) => void toasts.push(text) })
  screen.onLoad({ id: options.id ?? '12' })
  const type = (text: string) => (screen.state.content = text)
  const wait = (ms: number) => vi.advanceTimersByTime(ms)
  return { screen, storage, toasts, type, wait }
}

describe('comments screen', () => {
  it('shows the comments stored for this article only', () => {
    const { screen } = setup({
      stored: { [STORAGE_KEYS.reviewsbox]: { 12: [{ content: '好', times: 't', name: '游客' }], 7: [{ content: '别的', times: 't', name: '游客' }] } },
    })
    expect(screen.state.arr.map((r) => r.content)).toEqual(['好'])
  })

  // The last id names a method inherited from Object.prototype. reviewsOf asks Object.hasOwn
  // first, so an inherited member is never taken for a list.
  it.each([
    ['no reviewsbox', {}, '12'],
    ['a reviewsbox without this article', { [STORAGE_KEYS.reviewsbox]: { 7: [] } }, '12'],
    ['a reviewsbox that is not a record', { [STORAGE_KEYS.reviewsbox]: 'oops' }, '12'],
    ['an id that only an object prototype has', { [STORAGE_KEYS.reviewsbox]: {} }, 'toString'],
  ])('%s gives an empty list', (_name, stored, id) => {
    const { screen } = setup({ stored, id })
    expect(screen.state.arr).toEqual([])
  })

  it.each(['', '   ', '\n\t '])('blank input %j: "请输入内容", nothing stored, the text stays', (text) => {
    const { screen, storage, toasts, type, wait } = setup()
    // Puts the throttle out of the way, so the refusal must come from the blank check.
    wait(5000)
    type(text)
    expect(screen.addcom()).toBe(false)
    expect(toasts).toEqual(['请输入内容'])
    expect(storage.get(STORAGE_KEYS.reviewsbox)).toBe('')
    expect(screen.state.content).toBe(text)
  })

  // The throttle refuses while the difference is <= 1000, so exactly 1000 ms is still too early
  // and 1001 is the first that passes.
  it.each([
    [500, false],
    [1000, false],
    [1001, true],
  ])('%i ms after opening the comment is posted: %s (refusals say nothing)', (ms, posted) => {
    const { screen, toasts, type, wait } = setup()
    wait(ms)
    type('你好')
    expect(screen.addcom()).toBe(posted)
    expect(toasts).toEqual(posted ? ['评论成功'] : [])
    expect(screen.state.content).toBe(posted ? '' : '你好')
  })

  // The first post is at 2000 ms after opening, the attempts at 2800 and 3200. A refusal must not
  // move prev, or the last attempt would count as 400 ms after the one before and be refused too.
  it('counts the second from the last posted comment: 0.8 s later ignored, 1.2 s later posted', () => {
    const { screen, storage, type, wait } = setup()
    wait(2000)
    type('第一')
    screen.addcom()
    wait(800)
    type('第二')
    expect(screen.addcom()).toBe(false)
    wait(400)
    expect(screen.addcom()).toBe(true)
    expect((storage.get(STORAGE_KEYS.reviewsbox) as Record<string, { content: string }[]>)['12'].map((r) => r.content)).toEqual(['第一', '第二'])
  })

  it('stores the text as typed, signed 游客, with the time text, under the article id', () => {
    const { screen, storage, type, wait } = setup()
    wait(3000)
    type('  外滩夜景很美  ')
    screen.addcom()
    const review = { content: '  外滩夜景很美  ', times: '2021-03-05- 9:7:3', name: '游客' }
    expect(storage.get(STORAGE_KEYS.reviewsbox)).toEqual({ 12: [review] })
    expect(screen.state.arr).toEqual([review])
  })

  it('adds a second article as a second key and keeps the first', () => {
    const { screen, storage, type, wait } = setup({ id: '7', stored: { [STORAGE_KEYS.reviewsbox]: { 12: [{ content: 'a', times: 't', name: '游客' }] } } })
    wait(3000)
    type('b')
    screen.addcom()
    // Sorted as text, "12" comes before "7".
    expect(Object.keys(storage.get(STORAGE_KEYS.reviewsbox) as object).sort()).toEqual(['12', '7'])
  })

  // A plain assignment to this key would set the object's prototype and add no key, which is why
  // withReview defines the property. The JSON round trip shows that it is an own, enumerable key
  // that survives serialising.
  it('keeps an id such as "__proto__" as a plain key', () => {
    const { screen, storage, type, wait } = setup({ id: '__proto__' })
    wait(3000)
    type('x')
    screen.addcom()
    const box = JSON.parse(JSON.stringify(storage.get(STORAGE_KEYS.reviewsbox))) as Record<string, unknown>
    expect(Object.keys(box)).toEqual(['__proto__'])
  })

  // addcom returns as soon as the storage answers false, before it touches the list, the input,
  // the toast or prev, so the visitor can try again at once.
  it('a comment that could not be stored is neither listed nor reported as posted', () => {
    const { screen, toasts, type, wait } = setup({ failWrites: true })
    wait(3000)
    type('存不下')
    expect(screen.addcom()).toBe(false)
    expect(screen.state.arr).toEqual([])
    expect(toasts).toEqual([])
    expect(screen.state.content).toBe('存不下')
  })
})

describe('comment drafts', () => {
  it('an unsent text is kept for its article only, comes back when it reopens, and goes once posted', () => {
    const first = setup({ stored: { [STORAGE_KEYS.commentDrafts]: { 7: '别的文章' } } })
    first.screen.keepDraft('写到一半')
    expect(first.storage.get(STORAGE_KEYS.commentDrafts)).toEqual({ 7: '别的文章', 12: '写到一半' })

    const again = setup({ stored: { [STORAGE_KEYS.commentDrafts]: first.storage.get(STORAGE_KEYS.commentDrafts) } })
    expect(again.screen.state.content).toBe('写到一半')
    again.wait(1100)
    expect(again.screen.addcom()).toBe(true)
    expect(again.storage.get(STORAGE_KEYS.commentDrafts)).toEqual({ 7: '别的文章' })
  })

  it.each([
    ['nothing stored', undefined],
    ['a list', ['x']],
    ['a number for the article', { 12: 5 }],
  ])('opens empty over %s', (_, drafts) => {
    const { screen } = setup({ stored: drafts === undefined ? {} : { [STORAGE_KEYS.commentDrafts]: drafts } })
    expect(screen.state.content).toBe('')
  })
})
