import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import { createNavigator } from './navigator.js'
import { onHide, onLoad, onPageScroll, onReachBottom, onReady, onShow, onUnload } from './page.js'
import type { AppDef } from './routes.js'
import type { HistoryAdapter } from './history.js'
import { checkReachBottom, rearmReachBottom, RuntimeShell, SHELL_KEY, type ShellContext } from '../shell/shell.js'

let log: string[] = []
/**
 * How often each page was set up. A page kept alive stays at 1, while one that was destroyed and
 * opened again would count higher.
 */
const setups: Record<string, number> = {}

function page(name: string) {
  return defineComponent({
    setup() {
      setups[name] = (setups[name] ?? 0) + 1
      const query = ref<Record<string, string>>({})
      onLoad((q) => {
        query.value = q
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      onPageScroll(({ scrollTop }) => log.push(`${name}:scroll:${scrollTop}`))
      onReachBottom(() => log.push(`${name}:bottom`))
      // The query is drawn as text, so a page's element also shows what it was given.
      return () => h('div', { class: `view-${name}` }, JSON.stringify(query.value))
    },
  })
}

/**
 * The `lazy` component is a function that reads `lazyView` when it is called, so a test can supply
 * the promise after this table is built. `detail` alone has a title bar.
 */
const APP: AppDef = {
  name: 'Test',
  entry: 'pages/entry',
  routes: ['entry', 'home', 'circle', 'detail', 'comments', 'lazy'].map((name) => ({
    path: `pages/${name}`,
    component: name === 'lazy' ? () => lazyView : page(name),
    drawnAs: 'webview' as const,
    titleBar: name === 'detail' ? { title: '详情' } : null,
  })),
  tabBar: {
    color: '#A0A0A0',
    selectedColor: '#1D76C3',
    backgroundColor: '#fff',
    height: 50,
    items: [
      { pagePath: 'pages/home', text: '首页', iconPath: 'home.png', selectedIconPath: 'homeCur.png' },
      { pagePath: 'pages/circle', text: '酒店', iconPath: 'c.png', selectedIconPath: 'cCur.png' },
    ],
  },
}

function fakeHistory() {
  let listener: ((depth: number) => void) | null = null
  const calls: string[] = []
  const adapter: HistoryAdapter = {
    push: (depth) => void calls.push(`push:${depth}`),
    back: (count, then) => {
      calls.push(`back:${count}`)
      // Calls back at once, so going back counts as finished before `back` returns.
      then?.()
    },
    replace: (depth) => void calls.push(`replace:${depth}`),
    listen: (fn) => {
      listener = fn
      return () => (listener = null)
    },
  }
  // Plays the user's own back button by reporting a depth, without adding to `calls`.
  return { adapter, calls, userMovesTo: (depth: number) => listener?.(depth) }
}

let mounted: App | null = null
let finishLazy!: () => void
let lazyView: Promise<{ default: ReturnType<typeof page> }>

async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

async function start(history: HistoryAdapter | null = null) {
  log = []
  // `setups` is a constant object that the pages share, so its keys are removed rather than the
  // object replaced.
  for (const key of Object.keys(setups)) delete setups[key]
  const navigator = createNavigator({ app: APP, history })
  const root = document.createElement('div')
  document.body.appendChild(root)
  const shell: ShellContext = {
    navigator,
    appName: 'Test',
    statusBarHeight: () => 0,
    subWindowSetup: () => {},
    subWindows: new Map(),
    // The prefix shows in the icon tests which addresses went through here.
    assetUrl: (path) => `/assets/${path}`,
    overlay: () => {},
    frame: () => {},
  }
  mounted = createApp(RuntimeShell).provide(SHELL_KEY, shell)
  navigator.start()
  mounted.mount(root)
  await settle()
  return { navigator, root }
}

afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('navigator', () => {
  it('loads, shows and readies a page, and hands it its query decoded', async () => {
    const { navigator, root } = await start()
    log = []
    // The author holds characters that would split or end a query if written out raw; it must
    // arrive unchanged.
    navigator.navigateTo({ url: '/pages/detail', query: { id: '12', author: 'A&B=C?#', kind: '文本' } })
    await settle()
    // The page below is hidden before the new one loads, and ready comes after show.
    expect(log).toEqual(['entry:hide', 'detail:load:{"id":"12","author":"A&B=C?#","kind":"文本"}', 'detail:show', 'detail:ready'])
    expect(root.querySelector('.wd-titlebar__title')?.textContent).toBe('详情')
  })

  it('destroys a pushed page on back and shows the one below again', async () => {
    const { navigator, root } = await start()
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    log = []
    navigator.navigateBack()
    await settle()
    // A closed page gets no hide of its own: it unloads, and then the page below shows.
    expect(log).toEqual(['detail:unload', 'entry:show'])
    expect(root.querySelector('.view-detail')).toBeNull()
  })

  it('creates tab pages once, keeps them alive, and closes every pushed page on a tab switch', async () => {
    const { navigator, root } = await start()
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    // The entry screen is not a tab, so switching away destroys it instead of keeping it.
    expect(log).toContain('entry:unload')
    expect(root.querySelector('.view-entry')).toBeNull()

    navigator.navigateTo({ url: '/pages/detail' })
    navigator.navigateTo({ url: '/pages/comments', query: { id: '1' } })
    await settle()
    log = []
    navigator.switchTab({ url: '/pages/circle' })
    await settle()
    // Pushed pages unload from the top down. `home` lies under them but has no line here: the
    // first push had already hidden it, and it is not shown in passing.
    expect(log).toEqual(['comments:unload', 'detail:unload', 'circle:load:{}', 'circle:show', 'circle:ready'])

    log = []
    // The same route without its leading slash is accepted too. `home` only shows, without loading
    // again.
    navigator.switchTab({ url: 'pages/home' })
    await settle()
    expect(log).toEqual(['circle:hide', 'home:show'])
    expect(setups).toMatchObject({ home: 1, circle: 1 })
    expect(navigator.stack).toHaveLength(0)
    // The hidden tab stays in the document beside the one on screen.
    expect(root.querySelectorAll('.view-home, .view-circle')).toHaveLength(2)
  })

  it('shows the tab bar on tab pages only, with the selected colours and icons', async () => {
    const { navigator, root } = await start()
    // The entry screen is not one of the tabs, so there is no bar yet.
    expect(root.querySelector('.wd-tabbar')).toBeNull()
    navigator.switchTab({ url: '/pages/circle' })
    await settle()
    const items = [...root.querySelectorAll<HTMLElement>('.wd-tabbar__item')]
    expect(items.map((item) => item.getAttribute('aria-selected'))).toEqual(['false', 'true'])
    expect(items[1].querySelector('img')?.getAttribute('src')).toBe('/assets/cCur.png')

    navigator.setTabBarItem({ index: 1, text: '周边', iconPath: 'data:a', selectedIconPath: 'data:b' })
    await settle()
    expect(items[1].textContent).toBe('周边')
    // `circle` is the current tab, so its selected icon is the one drawn, and even a `data:`
    // address goes through `assetUrl`.
    expect(root.querySelectorAll('.wd-tabbar__item')[1].querySelector('img')?.getAttribute('src')).toBe('/assets/data:b')

    navigator.hideTabBar()
    await settle()
    expect(root.querySelector('.wd-tabbar')).toBeNull()
    // The bar is allowed again, yet it stays away because the page now on top is not a tab.
    navigator.showTabBar()
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    expect(root.querySelector('.wd-tabbar')).toBeNull()
  })

  it('follows the browser history: a user back pops, an app back moves history along', async () => {
    const history = fakeHistory()
    const { navigator } = await start(history.adapter)
    navigator.navigateTo({ url: '/pages/detail' })
    navigator.navigateTo({ url: '/pages/comments' })
    await settle()
    // From depth 2 to 1: the stack drops `comments` to match.
    history.userMovesTo(1)
    await settle()
    expect(navigator.stack.map((page) => page.path)).toEqual(['pages/detail'])
    navigator.navigateBack()
    await settle()
    expect(navigator.stack).toHaveLength(0)
    // The single `back:1` belongs to `navigateBack`. The user's own move adds none, since the
    // browser had already made it; answering with another would go one entry too far.
    expect(history.calls).toEqual(['replace:0', 'push:1', 'push:2', 'back:1'])
  })

  it('keeps a screen hidden until its view has loaded', async () => {
    // The promise's body runs at once, so `finishLazy` is set before it is called below. It has to
    // exist before the page opens, because that is when the route asks for it.
    lazyView = new Promise((resolve) => (finishLazy = () => resolve({ default: page('lazy') })))
    const { navigator, root } = await start()
    navigator.navigateTo({ url: '/pages/lazy' })
    await settle()
    // The page's element is already there while its view loads, and is merely invisible.
    const host = root.querySelector<HTMLElement>('[data-route="pages/lazy"]')!
    expect(host.style.visibility).toBe('hidden')
    finishLazy()
    await settle()
    expect(host.style.visibility).toBe('visible')
    expect(log).toContain('lazy:show')
  })

  it('rejects routes it does not know and tab routes opened as pages', async () => {
    const { navigator } = await start()
    // These errors are thrown by the call itself, so nothing has to be awaited.
    expect(() => navigator.navigateTo({ url: '/pages/nowhere' })).toThrow(/no route/)
    expect(() => navigator.navigateTo({ url: '/pages/home' })).toThrow(/switchTab/)
    expect(() => navigator.switchTab({ url: '/pages/detail' })).toThrow(/not a tab/)
  })

  it('reports scrolling and each reach of the bottom once', async () => {
    const { navigator } = await start()
    const scroller = navigator.current()!.scrollElement!
    // No layout takes place here, so the element is given its sizes: 1000 of content in a view of
    // 500 puts the end at a `scrollTop` of 500.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    log = []
    // The distances left are 400, 40, 20, 300 and 30. 40 counts as the bottom, 20 is still the
    // same visit, 300 leaves it, and 30 is a second arrival: two reports in all.
    for (const top of [100, 460, 480, 200, 470]) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    expect(log.filter((line) => line.endsWith(':bottom'))).toHaveLength(2)
    expect(log[0]).toBe('entry:scroll:100')
  })

  it('re-checks the bottom after new content: reports an end already in view, and lets the next jump to the end count', async () => {
    const { navigator } = await start()
    const entry = navigator.current()!
    const scroller = entry.scrollElement!
    // `configurable` allows the height to be defined again each time the content grows or shrinks.
    const contentHeight = (value: number) => Object.defineProperty(scroller, 'scrollHeight', { value, configurable: true })
    const scrollTo = (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    const bottoms = () => log.filter((line) => line === 'entry:bottom').length
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    log = []

    // 300 of content fits in a view of 500, so the end is in view and is reported although nobody
    // has scrolled.
    contentHeight(300)
    checkReachBottom(entry)
    await settle()
    expect(bottoms()).toBe(1)

    // The content now ends 500 below the view. The check reports nothing, but it notes that the
    // end is out of reach again.
    contentHeight(1000)
    checkReachBottom(entry)
    await settle()
    expect(bottoms()).toBe(1)
    // 1000 - 500 - 500 leaves 0, so this jump is the second report.
    scrollTo(500)
    expect(bottoms()).toBe(2)
    // Growing to 2000 leaves 1000 below the view. Without this check the next scroll would go from
    // one end straight to another, with no position in between to show that the first had been
    // left.
    contentHeight(2000)
    checkReachBottom(entry)
    await settle()
    expect(bottoms()).toBe(2)
    scrollTo(1500)
    expect(bottoms()).toBe(3)

    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    // The end is in view again, but `detail` covers the page, and a covered page must not report
    // it.
    contentHeight(300)
    checkReachBottom(entry)
    await settle()
    expect(bottoms()).toBe(3)
  })

  it('after a rearm, counts a move on past the end (finger up, wheel down) as one reach, and nothing else', async () => {
    const { navigator } = await start()
    const entry = navigator.current()!
    const scroller = entry.scrollElement!
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    scroller.scrollTop = 500
    scroller.dispatchEvent(new Event('scroll'))
    const bottoms = () => log.filter((line) => line === 'entry:bottom').length
    const touch = (type: string, y: number) => scroller.dispatchEvent(Object.assign(new Event(type), { touches: [{ clientX: 100, clientY: y }] }))
    const wheel = (deltaY: number) => scroller.dispatchEvent(Object.assign(new Event('wheel'), { deltaY }))
    expect(bottoms()).toBe(1)

    wheel(100)
    expect(bottoms()).toBe(1)
    rearmReachBottom(entry)
    await settle()
    expect(bottoms()).toBe(1)
    wheel(-100)
    expect(bottoms()).toBe(1)
    wheel(100)
    wheel(100)
    expect(bottoms()).toBe(2)

    touch('touchstart', 400)
    touch('touchmove', 450)
    expect(bottoms()).toBe(2)
    touch('touchmove', 300)
    touch('touchmove', 200)
    expect(bottoms()).toBe(3)
  })

  it('hears finger moves only while at the bottom, so a fling through the middle is left to the browser', async () => {
    const { navigator } = await start()
    const entry = navigator.current()!
    const scroller = entry.scrollElement!
    Object.defineProperty(scroller, 'scrollHeight', { value: 3000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    const scrollTo = (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    const added = vi.spyOn(scroller, 'addEventListener')
    const removed = vi.spyOn(scroller, 'removeEventListener')
    const moves = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'touchmove')
    // A page not laid out yet sits at its bottom.
    scrollTo(1200)
    expect(moves(removed)).toEqual([['touchmove', expect.any(Function)]])
    scrollTo(1300)
    scrollTo(2500)
    expect(moves(added)).toEqual([['touchmove', moves(removed)[0][1], { passive: true }]])
    scrollTo(2480)
    expect(moves(added)).toHaveLength(1)
    expect(moves(removed)).toHaveLength(1)
    vi.restoreAllMocks()
  })

  it('pops the top page on a swipe from the left edge, not from the middle', async () => {
    const { navigator, root } = await start()
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const frame = root.querySelector<HTMLElement>('.wd-frame')!
    // There is no `touchend`: the page is already popped while the finger moves.
    const swipe = (fromX: number, toX: number) => {
      const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch
      frame.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(fromX)] }))
      frame.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [touch(toX)] }))
    }
    // This swipe is the longer one, 150 against 115 below, so it is the starting point that
    // decides and not the distance.
    swipe(150, 300)
    expect(navigator.stack).toHaveLength(1)
    swipe(5, 120)
    expect(navigator.stack).toHaveLength(0)
    vi.restoreAllMocks()
  })
})

describe('the user going back', () => {
  async function onDetail() {
    const history = fakeHistory()
    const { navigator } = await start(history.adapter)
    navigator.switchTab({ url: '/pages/home' })
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    history.calls.length = 0
    log = []
    return { navigator, history }
  }

  it.each([
    ['system back', (n: { history: ReturnType<typeof fakeHistory> }) => n.history.userMovesTo(1)],
    ['the title bar', (n: { navigator: ReturnType<typeof createNavigator> }) => n.navigator.requestBack()],
  ])('by %s closes an open layer first, and the page only on the next back', async (_, back) => {
    const setup = await onDetail()
    const close = vi.fn()
    setup.navigator.openLayer(close)
    expect(setup.history.calls).toEqual(['push:2'])
    back(setup as never)
    await settle()
    expect(close).toHaveBeenCalledOnce()
    expect(setup.navigator.stack.length).toBe(1)
    expect(log).toEqual([])
  })

  it('a layer that closed by itself gives its history entry back, and then back closes the page', async () => {
    const { navigator, history } = await onDetail()
    const close = vi.fn()
    const closed = navigator.openLayer(close)
    closed()
    expect(history.calls).toEqual(['push:2', 'back:1'])
    history.userMovesTo(0)
    await settle()
    expect(close).not.toHaveBeenCalled()
    expect(navigator.stack.length).toBe(0)
  })

  it('leaving the page closes its layers, going back past their entries too', async () => {
    const { navigator, history } = await onDetail()
    const close = vi.fn()
    navigator.openLayer(close)
    navigator.navigateBack()
    expect(close).toHaveBeenCalledOnce()
    expect(history.calls).toEqual(['push:2', 'back:2'])
  })

  it.each([
    [true, 0, ['detail:unload']],
    [false, 1, []],
  ])('asks the page guard first; it answered %s: %i pages pushed', async (answer, depth, lines) => {
    const { navigator, history } = await onDetail()
    const guard = vi.fn(async () => answer)
    navigator.guardLeave(guard)
    history.userMovesTo(0)
    // History already went back: the page's entry is restored while the guard decides.
    expect(history.calls).toEqual(['push:1'])
    await settle()
    expect(guard).toHaveBeenCalledOnce()
    expect(navigator.stack.length).toBe(depth)
    expect(log.filter((line) => line.startsWith('detail'))).toEqual(lines)
  })

  it('a guard released lets back close the page without asking; a program back never asks', async () => {
    const { navigator } = await onDetail()
    const guard = vi.fn(async () => false)
    navigator.guardLeave(guard)()
    navigator.requestBack()
    await settle()
    expect(navigator.stack.length).toBe(0)
    navigator.navigateTo({ url: '/pages/detail' })
    navigator.guardLeave(guard)
    navigator.navigateBack()
    expect(guard).not.toHaveBeenCalled()
    expect(navigator.stack.length).toBe(0)
  })
})
