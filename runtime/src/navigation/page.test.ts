/*
 * Follows an error thrown by a page hook to where it is reported: the handler given to the page,
 * or the console when there is none. The first tests drive a `PageInstance` by hand in a fixed
 * order: register hooks, mark it mounted, then call the lifecycle methods. The last one lets
 * `createNavigator` build the pages and reads which sources its handler was told about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNavigator } from './navigator.js'
import { PageInstance } from './page.js'
import type { AppDef, RouteDef } from './routes.js'

const ROUTE: RouteDef = { path: 'pages/detail', component: {}, drawnAs: 'webview', titleBar: null }

describe('page hook errors', () => {
  afterEach(() => vi.restoreAllMocks())

  // The hide row shows the page first because `hide` runs no hooks on a page that is not visible;
  // `unload` needs no earlier show.
  it.each([
    ['load', (page: PageInstance) => page.show()],
    ['show', (page: PageInstance) => page.show()],
    ['hide', (page: PageInstance) => (page.show(), page.hide())],
    ['unload', (page: PageInstance) => page.unload()],
  ] as const)('a throwing %s hook reaches the error handler and the next hook of the same kind still runs', (name, drive) => {
    const onError = vi.fn()
    const page = new PageInstance('pages/detail', { id: '7' }, ROUTE, false, onError)
    const failure = new Error(`${name} broke`)
    const next = vi.fn()
    page.add(name, () => {
      throw failure
    })
    page.add(name, next)
    // Before mounting, `show` only notes a pending show, so the load, show and hide rows would run
    // no hooks.
    page.markMounted()

    drive(page)

    expect(onError).toHaveBeenCalledExactlyOnceWith(failure, `${name} hook of pages/detail`)
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('a page made without a handler logs the failure and goes on showing', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = new PageInstance('pages/detail', {}, ROUTE, false)
    page.add('load', () => {
      throw new Error('boom')
    })
    page.markMounted()
    page.show()
    expect(page.visible).toBe(true)
    expect(logged).toHaveBeenCalledWith('[runtime] load hook of pages/detail failed', expect.any(Error))
  })

  it('the navigator hands its handler to every page it opens', () => {
    const onError = vi.fn()
    const app: AppDef = {
      name: 'Test',
      entry: 'pages/entry',
      routes: ['entry', 'home', 'detail'].map((name) => ({ ...ROUTE, path: `pages/${name}` })),
      tabBar: {
        color: '#A0A0A0',
        selectedColor: '#1D76C3',
        backgroundColor: '#fff',
        height: 50,
        items: [{ pagePath: 'pages/home', text: '首页', iconPath: 'home.png', selectedIconPath: 'homeCur.png' }],
      },
    }
    const navigator = createNavigator({ app, onError })
    navigator.start()
    navigator.navigateTo({ url: '/pages/detail' })
    navigator.switchTab({ url: '/pages/home' })
    const opened = [navigator.base.value!]
    navigator.navigateTo({ url: '/pages/detail' })
    opened.push(navigator.current()!)

    for (const page of opened) {
      page.add('hide', () => {
        throw new Error(`${page.path} hide`)
      })
      page.markMounted()
      // Opening the detail page cancelled the home page's pending show, so home needs this call.
      // The detail page was already shown by `markMounted`, and here the call returns early.
      page.show()
      page.hide()
    }
    expect(onError.mock.calls.map(([, source]) => source)).toEqual(['hide hook of pages/home', 'hide hook of pages/detail'])
  })
})
