import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from '@/storageKeys'
import { openArticle, type ContentStore, type OpenableArticle } from './openArticle'
import { testRuntime } from './testing'
import type { Article } from './types'

/** Runs `openArticle` and reports in which order it stored the share record, set the body and navigated. */
function open(article: OpenableArticle) {
  const calls: string[] = []
  const seen: Record<string, unknown> = {}
  const runtime = testRuntime({
    navigator: {
      navigateTo: (options) => {
        calls.push('navigate')
        seen.navigate = options
      },
    },
  })
  // Keeps the original write, bound to its storage, before the property is replaced. Calling
  // `runtime.storage.set` inside the replacement would recurse without end.
  const store = runtime.storage.set.bind(runtime.storage)
  runtime.storage.set = (key, value) => {
    calls.push(`storage:${key}`)
    // The write still happens, so the record can be read back below.
    return store(key, value)
  }
  const contentStore: ContentStore = {
    setContent: (content) => {
      calls.push('content')
      seen.content = content
    },
  }
  openArticle(article, runtime, contentStore)
  seen.storage = runtime.storage.get(STORAGE_KEYS.share_key)
  return { calls, seen }
}

describe('openArticle', () => {
  it.each([
    ['a text article with a cover', { id: 12, author: '小鹿', title: '洱海骑行', cover: 'http://c/a.jpg', content: '<p>湖</p>', kind: 'text' }, '12'],
    ['a web article without a cover', { id: '7', author: '阿山', title: '夜游', cover: '', content: 'http://c/pages/articles/7', kind: 'web' }, '7'],
  ])('%s: share record, then body, then the detail route', (_name, article, idText) => {
    const { calls, seen } = open(article)
    // The order matters because the detail screen reads the record and the body; navigating first
    // could show it the previous article's.
    expect(calls).toEqual([`storage:${STORAGE_KEYS.share_key}`, 'content', 'navigate'])
    expect(seen.storage).toEqual({ author: article.author, title: article.title, cover: article.cover })
    expect(seen.content).toBe(article.content)
    // The query carries texts: the numeric id 12 arrives as '12'. Title, cover and body stay out
    // of the route.
    expect(seen.navigate).toEqual({
      url: '/pages/main/detail/detail',
      query: { id: idText, author: article.author, kind: article.kind },
    })
  })

  it('keeps only the three share fields, whatever else the record carries', () => {
    const cached: Article = {
      id: 1,
      author: 'a',
      title: 't',
      cover: 'c',
      content: 'x',
      kind: 'text',
      show: true,
      loaded: true,
      created_at: '2020-06-01T08:30:00Z',
    }
    const { seen } = open(cached)
    // Sorted because key order is no part of the contract; an extra key such as `show` would fail
    // the comparison.
    expect(Object.keys(seen.storage as object).sort()).toEqual(['author', 'cover', 'title'])
  })
})
