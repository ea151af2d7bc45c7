/*
 * Checks the route table against everything that depends on it: the views it loads, the tab bar,
 * the separate list of names and the navigator. Some checks hold when the tests run, others only
 * at the type check, where the names become a type that rejects unknown routes.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, normalizePath, type RouteName } from '@wendaro/runtime'
import { ROUTE_NAMES } from './routeNames'
import { APP, ROUTES, TAB_BAR } from './routes'

describe('route table', () => {
  it('holds the 18 screens, each with a view that loads', async () => {
    expect(ROUTES).toHaveLength(18)
    // The length alone would accept a path listed twice; the set would shrink and show it.
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(18)
    for (const route of ROUTES) {
      // The component is a loader function, so calling it performs the import and a wrong view
      // path fails here.
      const loaded = await (route.component as () => Promise<{ default: unknown }>)()
      expect(loaded.default, route.path).toBeTruthy()
      for (const sub of route.subWindows ?? []) {
        expect(((await (sub.component as () => Promise<{ default: unknown }>)()) as { default: unknown }).default, sub.route).toBeTruthy()
        // A sub-window's route must lie below that of its own screen.
        expect(sub.route.startsWith(`${route.path}/`)).toBe(true)
      }
    }
    // Importing every screen transforms most of the app; on a busy machine that outlasts the default 5 s.
  }, 30_000)

  it('opens on the launch screen and puts the four tabs on routes it knows', () => {
    const paths = new Set(ROUTES.map((route) => normalizePath(route.path)))
    expect(APP.entry).toBe('pages/loading/loading')
    expect(TAB_BAR.items.map((item) => [item.pagePath, item.text])).toEqual([
      ['pages/tabbar/home/home', '首页'],
      ['pages/tabbar/hotel/hotel', '酒店'],
      ['pages/tabbar/searchpage/searchpage', '搜索'],
      ['pages/tabbar/mine/mine', '我的'],
    ])
    // A tab whose path is not in the table would have no screen to switch to.
    for (const item of TAB_BAR.items) expect(paths.has(item.pagePath)).toBe(true)
  })

  it('names each screen of the table once, in the table order', () => {
    // Array equality covers order as well as content, so a screen added, removed or moved in one
    // list must be changed in the other too.
    expect(ROUTES.map((route) => route.path)).toEqual(ROUTE_NAMES)
  })

  it('turns a misspelt route away at the type check, as the navigator does when it runs', () => {
    const navigator = createNavigator({ app: APP })
    navigator.start()
    // @ts-expect-error "detial" names no screen
    expect(() => navigator.navigateTo({ url: '/pages/main/detial/detail', query: { id: '1' } })).toThrow('no route named')
    // @ts-expect-error the home tab's route without its last part
    expect(() => navigator.switchTab({ url: '/pages/tabbar/home' })).toThrow('no route named')
    // @ts-expect-error a screen's name is its full route
    const city: RouteName = 'city'
    expect(ROUTE_NAMES).not.toContain(city)

    // A query inside the url and one passed beside it are merged into a single record.
    navigator.navigateTo({ url: '/pages/main/detail/detail?id=1', query: { author: '阿山' } })
    expect(navigator.current()).toMatchObject({ path: 'pages/main/detail/detail', query: { id: '1', author: '阿山' } })
  })
})
