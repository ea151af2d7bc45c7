import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SEARCH } from '@/routes'
import { API_KEY, type Api } from '@/common/api'
import { useGlobalStore } from '@/common/store'
import { mountScreen } from '@/common/testing'
import type { Article } from '@/common/types'
import { STORAGE_KEYS } from '@/storageKeys'
import SearchPage from './searchpage.vue'

const article = (id: number, cover = ''): Article => ({
  id,
  title: `标题${id}`,
  author: `作者${id}`,
  cover,
  created_at: '2026-05-09T21:45:00+08:00',
  content: `<p>${id}</p>`,
  kind: 'web',
})

async function openScreen(stored: Record<string, unknown>, answer: (word: string) => Article[] | null) {
  const navigateTo = vi.fn()
  const announce = vi.fn()
  const news = vi.fn((params: Record<string, string>) => {
    const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, data: answer(params['q[title_or_author_cont]']) } })
    return Object.assign(pending, { settled: pending.then(() => true) })
  })
  const api = { news } as unknown as Api
  const { wrapper, storage, page } = mountScreen(SearchPage, {
    route: SEARCH,
    isTab: true,
    stored,
    runtime: { navigator: { navigateTo }, feedback: { announce } },
    provide: { [API_KEY as symbol]: api },
    pinia: true,
  })
  await flushPromises()
  return { wrapper, storage, navigateTo, news, page, store: useGlobalStore() }
}

type Wrapper = Awaited<ReturnType<typeof openScreen>>['wrapper']
const words = (wrapper: Wrapper, block: string) => wrapper.findAll(`.words--${block} .word`).map((node) => node.text())

describe('search screen', () => {
  it('shows the stored history oldest first and the five recommended words; no history, no header', async () => {
    const { wrapper } = await openScreen({ [STORAGE_KEYS.search]: ['上海', 'citywalk'] }, () => null)
    expect(words(wrapper, 'history')).toEqual(['上海', 'citywalk'])
    expect(words(wrapper, 'recommend')).toEqual(['Wendaro', '海南', '日本', '海岛', '度假'])
    await wrapper.find('.words__delete').trigger('click')
    expect(wrapper.find('.words--history').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('历史搜索')
  })

  it('a submitted search lists rows in both layouts, and a reset of colloct brings the history back', async () => {
    const { wrapper, store, storage } = await openScreen({}, () => [article(1, 'http://c/1.jpg'), article(2)])
    await wrapper.find('input').setValue('上海')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const rows = wrapper.findAll('.article-row')
    expect(rows.map((row) => row.classes())).toEqual([expect.arrayContaining(['article-row--cover']), expect.arrayContaining(['article-row--text'])])
    expect(rows[0].find('.article-row__picture').attributes('src')).toBe('http://c/1.jpg')
    expect(rows[1].find('img').exists()).toBe(false)
    expect(rows[1].findAll('.article-row__byline span').map((span) => span.text())).toEqual(['by 作者2', '2026-05-09'])
    expect(storage.get(STORAGE_KEYS.search)).toEqual(['上海'])

    store.getColloct(false)
    await flushPromises()
    expect(wrapper.find('.article-row').exists()).toBe(false)
    expect(words(wrapper, 'recommend')).toHaveLength(5)
  })

  it('a null answer and an empty list both say nothing was found, and lead back to the suggestions', async () => {
    const { wrapper } = await openScreen({}, (word) => (word === '空' ? [] : null))
    await wrapper.findAll('.word--recommend')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('.results__empty').text()).toBe('没有找到相关内容')
    await wrapper.find('input').setValue('空')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('.results__empty').text()).toBe('没有找到相关内容')
    expect(wrapper.findAll('.article-row')).toHaveLength(0)
    await wrapper.find('.results__back').trigger('click')
    await flushPromises()
    expect(words(wrapper, 'recommend')).toHaveLength(5)
  })

  it('a row opens the article; coming back keeps the results and empties the input', async () => {
    const { wrapper, storage, navigateTo, store, page } = await openScreen({}, () => [article(7, 'http://c/7.jpg')])
    await wrapper.findAll('.word--recommend')[0].trigger('click')
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Wendaro')
    await wrapper.find('.article-row').trigger('click')
    expect(storage.get(STORAGE_KEYS.share_key)).toEqual({ author: '作者7', title: '标题7', cover: 'http://c/7.jpg' })
    expect(store.content).toBe('<p>7</p>')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/main/detail/detail', query: { id: '7', author: '作者7', kind: 'web' } })
    page.hide()
    page.show()
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.article-row')).toHaveLength(1)
  })
})
