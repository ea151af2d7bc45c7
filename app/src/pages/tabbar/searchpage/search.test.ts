import { describe, expect, it, vi } from 'vitest'
import type { ApiCall } from '@/common/api'
import type { Article } from '@/common/types'
import { testRuntime } from '@/common/testing'
import { STORAGE_KEYS } from '@/storageKeys'
import { createSearch, historyAfterSearch, readHistory, resultList, SEARCH_PARAM, searchStatus, type SearchApp } from './search'

const article = (id: number, cover = ''): Article => ({
  id,
  title: `标题${id}`,
  author: `作者${id}`,
  cover,
  created_at: '2026-05-09T21:45:00+08:00',
  content: `<p>${id}</p>`,
  kind: 'text',
})

describe('history rules', () => {
  it.each<[string, unknown, string[] | null]>([
    ['absent key', '', null],
    ['a list', ['上海', 'citywalk'], ['上海', 'citywalk']],
    ['an empty list', [], []],
    ['a text written by hand', '上海', null],
    ['a record', { a: 1 }, null],
    ['a list with odd items', ['上海', 3, null, ''], ['上海', '']],
  ])('reads %s', (_name, stored, expected) => {
    expect(readHistory(stored)).toEqual(expected)
  })

  it.each<[string, unknown, string, string[] | null]>([
    ['first search', '', '上海', ['上海']],
    ['new word goes last', ['上海', '日本'], '海岛', ['上海', '日本', '海岛']],
    ['a word already there keeps its place', ['上海', '日本', '海岛'], '日本', null],
    ['case counts', ['citywalk'], 'CityWalk', ['citywalk', 'CityWalk']],
    ['untrimmed is another word', ['上海'], ' 上海', ['上海', ' 上海']],
    ['the empty text is a word of its own', ['上海'], '', ['上海', '']],
    ['the empty text only once', ['上海', ''], '', null],
    ['a broken stored value starts afresh', 42, '上海', ['上海']],
  ])('%s', (_name, stored, word, expected) => {
    expect(historyAfterSearch(stored, word)).toEqual(expected)
  })
})

describe('answers', () => {
  it.each<[string, unknown, Article[] | null]>([
    ['null', null, null],
    ['missing', undefined, null],
    ['a record instead of a list', { id: 1 }, null],
    ['an empty list', [], []],
    ['a list with odd items', [article(1), null, 'x'], [article(1)]],
  ])('answer %s', (_name, data, expected) => {
    expect(resultList(data)).toEqual(expected)
  })
})

interface Pending {
  params: Record<string, string>
  answer(data: Article[] | null): Promise<void>
  fail(): Promise<void>
}

function setup(initial: Record<string, unknown> = {}) {
  const { storage } = testRuntime()
  for (const [key, value] of Object.entries(initial)) storage.set(key, value)
  const calls: Pending[] = []
  const colloct = { value: false }
  const app: SearchApp = {
    news: (params) => {
      let resolve!: (value: Awaited<ApiCall<Article[] | null>>) => void
      let settle!: (ok: boolean) => void
      const pending = new Promise<Awaited<ApiCall<Article[] | null>>>((r) => (resolve = r))
      const settled = new Promise<boolean>((r) => (settle = r))
      calls.push({
        params,
        answer: async (data) => {
          resolve({ statusCode: 200, header: {}, data: { code: 1, data } })
          settle(true)
          await Promise.resolve()
          await Promise.resolve()
        },
        fail: async () => {
          settle(false)
          await Promise.resolve()
        },
      })
      return Object.assign(pending, { settled })
    },
    setColloct: vi.fn((value: boolean) => void (colloct.value = value)),
    openArticle: vi.fn(),
  }
  const search = createSearch({ storage }, app)
  const deps = { ...app, setStorage: vi.spyOn(storage, 'set') }
  return { search, deps, storage, calls, colloct }
}

describe('what a reader is told of a search', () => {
  it.each([
    [1, [{}, {}], '搜索中'],
    [0, [{}, {}, {}], '找到3篇文章'],
    [0, [], '没有找到相关内容'],
    [0, null, '没有找到相关内容'],
  ])('%i pending with %j gives %s', (pending, results, text) => {
    expect(searchStatus(pending, results)).toBe(text)
  })
})

describe('search screen logic', () => {
  it('a typed search sends the text as typed, stores it and shows the results without touching the shown history', async () => {
    const { search, calls, storage, colloct } = setup({ [STORAGE_KEYS.search]: ['上海'] })
    search.onShow()
    search.state.val = ' citywalk '
    search.finish()
    expect(calls[0].params).toEqual({ [SEARCH_PARAM]: ' citywalk ' })
    expect(colloct.value).toBe(false)
    await calls[0].answer([article(1)])
    expect(storage.get(STORAGE_KEYS.search)).toEqual(['上海', ' citywalk '])
    expect(search.state.arr).toEqual(['上海'])
    expect(search.state.datafil).toEqual([article(1)])
    expect(colloct.value).toBe(true)
    search.onShow()
    expect(search.state.arr).toEqual(['上海', ' citywalk '])
    expect(search.state.val).toBe('')
  })

  it('stores the word that was sent, even if the input changed meanwhile', async () => {
    const { search, calls, storage } = setup()
    search.state.val = '日本'
    search.finish()
    search.state.val = '日本大阪'
    await calls[0].answer([])
    expect(storage.get(STORAGE_KEYS.search)).toEqual(['日本'])
  })

  it.each([
    ['null answer: no content, no history', null, null, ''],
    ['empty list: no rows, the word joins the history', [], [], ['无此词']],
  ])('%s', async (_name, data, shown, history) => {
    const { search, calls, storage, colloct } = setup()
    search.state.val = '无此词'
    search.finish()
    await calls[0].answer(data)
    expect(search.state.datafil).toEqual(shown)
    expect(storage.get(STORAGE_KEYS.search)).toEqual(history)
    expect(colloct.value).toBe(true)
  })

  it('a failed typed search changes nothing and takes down the pending line', async () => {
    const { search, calls, storage, colloct } = setup({ [STORAGE_KEYS.search]: ['上海'] })
    search.state.val = '上海'
    search.finish()
    expect(search.state.pending).toBe(1)
    await calls[0].fail()
    expect(search.state.pending).toBe(0)
    expect(colloct.value).toBe(false)
    expect(search.state.datafil).toEqual([])
    expect(storage.get(STORAGE_KEYS.search)).toEqual(['上海'])
  })

  it('a history or recommended word switches to results at once, shows the word and never touches the history', async () => {
    const { search, calls, storage, colloct, deps } = setup({ [STORAGE_KEYS.search]: ['上海'] })
    search.history('海南')
    expect(colloct.value).toBe(true)
    expect(search.state.val).toBe('海南')
    expect(calls[0].params).toEqual({ [SEARCH_PARAM]: '海南' })
    await calls[0].answer([article(2)])
    expect(search.state.datafil).toEqual([article(2)])
    await (search.history('上海'), calls[1].answer(null))
    expect(search.state.datafil).toBeNull()
    expect(storage.get(STORAGE_KEYS.search)).toEqual(['上海'])
    expect(deps.setStorage).not.toHaveBeenCalled()
  })

  it('the answer that arrives last decides what is shown', async () => {
    const { search, calls } = setup()
    search.history('海南')
    search.history('日本')
    await calls[1].answer([article(2)])
    await calls[0].answer([article(1)])
    expect(search.state.datafil).toEqual([article(1)])
  })

  it('the show step keeps the shown history when the key is absent and empties the input', () => {
    const { search } = setup()
    search.state.arr = ['留着']
    search.state.val = 'x'
    search.onShow()
    expect(search.state.arr).toEqual(['留着'])
    expect(search.state.val).toBe('')
  })

  it('clearing empties the shown and the stored history; cancel empties only the input', async () => {
    const { search, calls, storage } = setup({ [STORAGE_KEYS.search]: ['上海', '日本'] })
    search.onShow()
    search.history('日本')
    await calls[0].answer([article(1)])
    search.cancelTxt()
    expect(search.state.val).toBe('')
    expect(search.state.datafil).toEqual([article(1)])
    search.del()
    expect(search.state.arr).toEqual([])
    expect(storage.get(STORAGE_KEYS.search)).toBe('')
  })
})
