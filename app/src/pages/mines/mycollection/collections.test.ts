import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testRuntime } from '@/common/testing'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'
import { collectedArticles, collectionRows, createCollections } from './collections'

const article = (id: number | string, title = `第${id}篇`): Article => ({
  id,
  title,
  author: '小鹿',
  cover: '',
  created_at: '2020-06-01T08:30:00.000Z',
  content: '<p>x</p>',
  kind: 'text',
})

const titles = (list: Article[]) => list.map((a) => a.title)

describe('collectedArticles', () => {
  it.each([
    ['rows follow the order of collecting, not the feed', ['7', '3'], [article(3), article(7)], ['第7篇', '第3篇']],
    ['a number id matches its text', ['12'], [article(12)], ['第12篇']],
    ['a text id matches a stored number too', [12], [article('12')], ['第12篇']],
    ['an article cached twice is listed twice', ['5'], [article(5, '甲'), article(6), article(5, '乙')], ['甲', '乙']],
    ['a collected id missing from the cache gives no row', ['9', '3'], [article(3)], ['第3篇']],
    ['ids collected twice give their rows twice', ['3', '4', '3'], [article(3), article(4)], ['第3篇', '第4篇', '第3篇']],
    ['"12" is not "012" nor "12.0"', ['012', '12.0'], [article(12)], []],
    ['nothing collected (absent key)', '', [article(1)], []],
    ['an empty collection', [], [article(1)], []],
    ['no cached feed (absent key)', ['1'], '', []],
    ['broken cache entries are passed over', ['1'], [null, 'x', article(1)], ['第1篇']],
  ])('%s', (_name, collection, alldata, expected) => {
    expect(titles(collectedArticles(collection, alldata))).toEqual(expected)
  })
})

it('builds the list once, when the screen loads', () => {
  const { storage } = testRuntime()
  storage.set(STORAGE_KEYS.collection, ['1', '2'])
  storage.set(STORAGE_KEYS.alldata, [article(1), article(2)])
  const screen = createCollections({ storage }, { getArticle: () => Object.assign(new Promise<never>(() => {}), { settled: new Promise<boolean>(() => {}) }) })
  screen.onLoad()
  storage.set(STORAGE_KEYS.collection, ['1'])
  expect(screen.state.dataAll.map((row) => row.article?.title)).toEqual(['第1篇', '第2篇'])
})

describe('collectionRows', () => {
  it.each([
    ['the cache first, then a kept copy, else a row that waits', ['1', '2', '3'], [article(1)], { '2': article(2) }, ['1:第1篇', '2:第2篇', '3:loading']],
    ['a kept copy does not double a cached article', ['1'], [article(1, '新')], { '1': article(1, '旧') }, ['1:新']],
    ['a number id finds its kept copy', [5], '', { '5': article(5) }, ['5:第5篇']],
    ['no collection', '', [article(1)], {}, []],
  ])('%s', (_name, collection, alldata, kept, expected) => {
    expect(collectionRows(collection, alldata, kept).map((row) => `${row.id}:${row.article?.title ?? row.status}`)).toEqual(expected)
  })
})

it('a fetch that failed leaves a row to retry, which fetches again', async () => {
  const { storage } = testRuntime()
  storage.set(STORAGE_KEYS.collection, ['8'])
  const answers = [false, true]
  const getArticle = (id: string) => {
    const ok = answers.shift()!
    const answer = ok ? Promise.resolve({ data: { data: article(Number(id)) as unknown } }) : new Promise<never>(() => {})
    return Object.assign(answer, { settled: Promise.resolve(ok) })
  }
  const screen = createCollections({ storage }, { getArticle })
  screen.onLoad()
  await flushPromises()
  expect(screen.state.dataAll.map((row) => row.status)).toEqual(['failed'])
  screen.retry('8')
  expect(screen.state.dataAll.map((row) => row.status)).toEqual(['loading'])
  await flushPromises()
  expect(screen.state.dataAll.map((row) => row.article?.title)).toEqual(['第8篇'])
  expect(storage.get(STORAGE_KEYS.collectionArticles)).toEqual({ '8': article(8) })
})
