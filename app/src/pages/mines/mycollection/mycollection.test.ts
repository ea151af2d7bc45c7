import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useGlobalStore } from '@/common/store'
import { mountScreen } from '@/common/testing'
import type { Article } from '@/common/types'
import { API_KEY } from '@/common/api'
import { STORAGE_KEYS } from '@/storageKeys'
import MyCollection from './mycollection.vue'

const ROUTE = 'pages/mines/mycollection/mycollection'

const article = (id: number, title: string, cover = ''): Article => ({
  id,
  title,
  author: `作者${id}`,
  cover,
  created_at: '2020-06-01T08:30:00.000Z',
  content: `<p>${title}</p>`,
  kind: id % 2 ? 'text' : 'web',
})

/** The screen mounted as the navigator would: in a page, with a runtime and the global store. */
async function openScreen(stored: Record<string, unknown>, server: Record<string, Article | null> = {}) {
  const navigateTo = vi.fn()
  const article = vi.fn(({ id }: { id: string }) => Object.assign(Promise.resolve({ data: { data: server[id] ?? null } }), { settled: Promise.resolve(true) }))
  const { wrapper, storage } = mountScreen(MyCollection, {
    route: ROUTE,
    query: { test: '2' },
    stored,
    runtime: { navigator: { navigateTo } },
    provide: { [API_KEY as symbol]: { article } },
    pinia: true,
  })
  await flushPromises()
  return { wrapper, storage, navigateTo, article, store: useGlobalStore() }
}

const rowTitles = (wrapper: Awaited<ReturnType<typeof openScreen>>['wrapper']) => wrapper.findAll('.article-row .article-row__title').map((node) => node.text())

describe('collections screen', () => {
  it('lists the collected articles in the order of collecting, twice-cached ones twice, others fetched by id and kept', async () => {
    const {
      wrapper,
      storage,
      article: asked,
    } = await openScreen(
      {
        collection: ['7', '40', '3', '41'],
        alldata: [article(3, '三'), article(7, '七'), article(8, '八'), article(3, '三again')],
      },
      { '40': article(40, '四十') },
    )
    expect(rowTitles(wrapper)).toEqual(['七', '四十', '三', '三again'])
    expect(asked.mock.calls.map(([params]) => params.id)).toEqual(['40', '41'])
    expect(wrapper.find('.mycollection__missing--gone').text()).toContain('该文章已下线')
    expect(storage.get(STORAGE_KEYS.collectionArticles)).toEqual({ '40': article(40, '四十') })
    expect(storage.get(STORAGE_KEYS.collection)).toEqual(['7', '40', '3', '41'])

    await wrapper.find('.mycollection__remove').trigger('click')
    expect(wrapper.find('.mycollection__missing').exists()).toBe(false)
    expect(storage.get(STORAGE_KEYS.collection)).toEqual(['7', '40', '3'])
  })

  it('draws a row with a cover picture over its placeholder, and one without as text only', async () => {
    const { wrapper } = await openScreen({
      collection: ['1', '2'],
      alldata: [article(1, '有图', 'http://c/cover.jpg'), article(2, '无图')],
    })
    const [withCover, plain] = wrapper.findAll('.article-row')
    expect(withCover.find('.article-row__picture').attributes('src')).toBe('http://c/cover.jpg')
    expect(withCover.find('.article-row__placeholder').exists()).toBe(true)
    expect(plain.find('img').exists()).toBe(false)
    expect(plain.findAll('.article-row__byline span').map((span) => span.text())).toEqual(['by 作者2', '2020-06-01'])
  })

  it.each([
    ['nothing collected', { [STORAGE_KEYS.alldata]: [article(1, '一')] }],
    ['an empty collection', { [STORAGE_KEYS.collection]: [] }],
  ])('%s: no rows, and says so', async (_name, stored) => {
    const { wrapper } = await openScreen(stored)
    expect(wrapper.findAll('.article-row')).toHaveLength(0)
    expect(wrapper.find('.hairline').exists()).toBe(true)
    expect(wrapper.text()).toBe('还没有收藏的文章')
  })

  it('without a cached feed, lists a kept copy without asking the server', async () => {
    const { wrapper, article: asked } = await openScreen({ [STORAGE_KEYS.collection]: ['1'], [STORAGE_KEYS.collectionArticles]: { '1': article(1, '一') } })
    expect(rowTitles(wrapper)).toEqual(['一'])
    expect(asked).not.toHaveBeenCalled()
  })

  it('a tap opens the article as every list does', async () => {
    const { wrapper, storage, navigateTo, store } = await openScreen({
      collection: ['2'],
      alldata: [article(2, '夜游', 'http://c/2.jpg')],
    })
    await wrapper.find('.article-row').trigger('click')
    expect(storage.get(STORAGE_KEYS.share_key)).toEqual({ author: '作者2', title: '夜游', cover: 'http://c/2.jpg' })
    expect(store.content).toBe('<p>夜游</p>')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/main/detail/detail', query: { id: '2', author: '作者2', kind: 'web' } })
  })

  it('keeps a row whose article was un-collected while the screen stayed open', async () => {
    const { wrapper, storage } = await openScreen({ [STORAGE_KEYS.collection]: ['1'], [STORAGE_KEYS.alldata]: [article(1, '一')] })
    storage.set(STORAGE_KEYS.collection, [])
    await flushPromises()
    expect(rowTitles(wrapper)).toEqual(['一'])
  })
})
