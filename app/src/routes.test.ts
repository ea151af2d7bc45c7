import { describe, expect, it } from 'vitest'
import { normalizePath } from '@wendaro/runtime'
import { APP, ROUTES, TAB_BAR } from './routes'

describe('route table', () => {
  it('holds the 18 screens, each with a view that loads', async () => {
    expect(ROUTES).toHaveLength(18)
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(18)
    for (const route of ROUTES) {
      const loaded = await (route.component as () => Promise<{ default: unknown }>)()
      expect(loaded.default, route.path).toBeTruthy()
      for (const sub of route.subWindows ?? []) {
        expect(((await (sub.component as () => Promise<{ default: unknown }>)()) as { default: unknown }).default, sub.route).toBeTruthy()
        expect(sub.route.startsWith(`${route.path}/`)).toBe(true)
      }
    }
  })

  it('opens on the launch screen and puts the four tabs on routes it knows', () => {
    const paths = new Set(ROUTES.map((route) => normalizePath(route.path)))
    expect(APP.entry).toBe('pages/loading/loading')
    expect(TAB_BAR.items.map((item) => [item.pagePath, item.text])).toEqual([
      ['pages/tabbar/home/home', '首页'],
      ['pages/tabbar/hotel/hotel', '酒店'],
      ['pages/tabbar/searchpage/searchpage', '搜索'],
      ['pages/tabbar/mine/mine', '我的'],
    ])
    for (const item of TAB_BAR.items) expect(paths.has(item.pagePath)).toBe(true)
  })
})
