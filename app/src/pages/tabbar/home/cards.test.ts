import { describe, expect, it, vi } from 'vitest'
import { articleDate, cardLayout, openArticle } from './cards'

describe('cards', () => {
  it.each([
    ['http://x/a.jpg', 'cover'],
    ['', 'text'],
  ])('cover "%s" is drawn as %s', (cover, layout) => {
    expect(cardLayout({ cover })).toBe(layout)
  })

  it.each([
    ['2026-03-07T09:05:03.000Z', '2026-03-07'],
    ['2026-03-07 09:05', '2026-03-07 09:05'],
    ['T', ''],
    [undefined, ''],
  ])('date of %s is "%s"', (createdAt, date) => {
    expect(articleDate(createdAt)).toBe(date)
  })

  it('opens an article: share record, body, then the detail route', () => {
    const order: string[] = []
    const deps = {
      setStorage: vi.fn(() => order.push('store')),
      setContent: vi.fn(() => order.push('content')),
      navigateTo: vi.fn(() => order.push('go')),
    }
    openArticle(deps, { id: 12, author: '小王', title: '外滩', cover: '', content: 'http://x/page', kind: 'web' })
    expect(order).toEqual(['store', 'content', 'go'])
    expect(deps.setStorage).toHaveBeenCalledWith('share_key', { author: '小王', title: '外滩', cover: '' })
    expect(deps.setContent).toHaveBeenCalledWith('http://x/page')
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/pages/main/detail/detail', query: { id: 12, author: '小王', kind: 'web' } })
  })
})
