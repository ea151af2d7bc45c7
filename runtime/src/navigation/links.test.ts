import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createNavigator, type Navigator, type NavigatorOptions } from './navigator.js'
import { onHide, onLoad, onShow, onUnload } from './page.js'
import type { AppDef } from './routes.js'
import type { HistoryAdapter } from './history.js'
import { RuntimeShell, SHELL_KEY, type ShellContext } from '../shell/shell.js'

let log: string[] = []
/** What a screen does as it loads besides logging it, by name; cleared after each test. */
let onLoadOf: Record<string, () => void> = {}
let started: Navigator | null = null

function view(name: string) {
  return defineComponent({
    setup() {
      onLoad((query) => {
        log.push(`${name}:load:${JSON.stringify(query)}`)
        onLoadOf[name]?.()
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div')
    },
  })
}

/**
 * `home` and `circle` are tabs; `detail` and `topic` can be pushed over them.
 */
const APP: AppDef = {
  name: 'Test',
  entry: 'pages/entry',
  routes: ['entry', 'home', 'circle', 'detail', 'topic'].map((name) => ({
    path: `pages/${name}`,
    component: view(name),
    drawnAs: 'webview' as const,
    titleBar: null,
  })),
  tabBar: {
    color: '#000',
    selectedColor: '#00f',
    backgroundColor: '#fff',
    height: 50,
    items: ['home', 'circle'].map((name) => ({ pagePath: `pages/${name}`, text: name, iconPath: '', selectedIconPath: '' })),
  },
}

/** A history opened at `initial`; going back waits for `finishBack` when `holdBack` is set. */
function fakeHistory(initial: string | null, { holdBack = false } = {}) {
  const calls: string[] = []
  const held: (() => void)[] = []
  const adapter: HistoryAdapter = {
    push: (depth, url) => void calls.push(`push:${depth}:${url}`),
    back: (count, then) => {
      calls.push(`back:${count}`)
      // Going back by 0 calls `then` at once even when held, as the browser history does, because
      // no move takes place that could be waited for.
      if (holdBack && count > 0) held.push(() => then?.())
      else then?.()
    },
    replace: (depth, url) => void calls.push(`replace:${depth}:${url}`),
    listen: () => () => {},
    initial: () => initial,
    address: (url) => `https://app.example/#${url}`,
  }
  // Takes the held callbacks out before running them, so none runs twice.
  return { adapter, calls, finishBack: () => held.splice(0).forEach((fn) => fn()) }
}

async function settle() {
  // One navigation can set off another, as when a tab shows and the link then opens over it, so
  // several rounds of rendering and timers are let through.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

let mounted: App | null = null

async function start(history: HistoryAdapter, options: Partial<NavigatorOptions> = {}) {
  log = []
  const navigator = createNavigator({ app: APP, history, ...options })
  started = navigator
  const shell: ShellContext = {
    navigator,
    appName: 'Test',
    statusBarHeight: () => 0,
    subWindowSetup: () => {},
    subWindows: new Map(),
    assetUrl: (path) => path,
    overlay: () => {},
    frame: () => {},
  }
  const root = document.createElement('div')
  document.body.appendChild(root)
  mounted = createApp(RuntimeShell).provide(SHELL_KEY, shell)
  navigator.start()
  mounted.mount(root)
  await settle()
  return navigator
}

afterEach(() => {
  onLoadOf = {}
  started = null
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

/**
 * The stack holds pushed screens; the entry screen and the tabs do not appear in it.
 */
const paths = (navigator: Awaited<ReturnType<typeof start>>) => navigator.stack.map((page) => page.path)

describe('opening the app at the address of a pushed screen', () => {
  it('runs the entry screen first, then opens the screen over the first tab, which loaded underneath', async () => {
    // `%26` keeps the ampersand inside the author's value; a bare one would start a new parameter.
    // The screen receives `A&B`.
    const history = fakeHistory('/pages/detail?id=7&author=A%26B&kind=text')
    const navigator = await start(history.adapter)
    expect(log).toEqual(['entry:load:{}', 'entry:show'])
    expect(navigator.stack).toHaveLength(0)

    navigator.switchTab({ url: '/pages/home' })
    await settle()
    // The first two lines are the entry's, checked above. The tab really shows before it is
    // covered, so going back later finds it loaded and needs no second `home:load`.
    expect(log.slice(2)).toEqual([
      'entry:unload',
      'home:load:{}',
      'home:show',
      'home:hide',
      'detail:load:{"id":"7","author":"A&B","kind":"text"}',
      'detail:show',
    ])
    // No screen was pushed yet, hence `back:0`. The tab then takes over the entry's history entry
    // at depth 0, and the link is pushed above it with its encoding kept.
    expect(history.calls).toEqual(['replace:0:/pages/entry', 'back:0', 'replace:0:/pages/home', 'push:1:/pages/detail?id=7&author=A%26B&kind=text'])

    navigator.navigateBack()
    await settle()
    expect(navigator.current()?.path).toBe('pages/home')
    expect(log.slice(-2)).toEqual(['detail:unload', 'home:show'])
  })

  it('keeps the link while the entry screen opens screens of its own, and opens it only once', async () => {
    // Holding the way back leaves time between leaving the topic screen and history having caught
    // up.
    const history = fakeHistory('/pages/detail?id=7', { holdBack: true })
    const navigator = await start(history.adapter)
    navigator.navigateTo({ url: '/pages/topic', query: { name: '海岛' } })
    await settle()
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    // History still walks back over the topic page: pushing now would land under it.
    expect(navigator.stack).toHaveLength(0)
    history.finishBack()
    await settle()
    expect(paths(navigator)).toEqual(['pages/detail'])
    // The replace and the push come after the walk back has ended, in that order.
    expect(history.calls.slice(-3)).toEqual(['back:1', 'replace:0:/pages/home', 'push:1:/pages/detail?id=7'])

    // Coming back to the tab must not open the link again, as it was used up the first time.
    navigator.switchTab({ url: '/pages/circle' })
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    expect(navigator.stack).toHaveLength(0)
  })

  it.each([
    ['no address', null, []],
    ['an empty route', '/', []],
    ['a route the app does not have', '/pages/nowhere?id=1', ['pages/nowhere']],
    ['the entry screen', '/pages/entry', []],
    ['a tab', '/pages/circle', []],
    ['a screen the app refuses', '/pages/topic?content=javascript%3Aalert(1)', []],
  ])('lands on the tab alone given %s, telling only of a route it lacks', async (_case, initial, unknown) => {
    const told: string[] = []
    const history = fakeHistory(initial)
    const navigator = await start(history.adapter, {
      acceptLink: (path, query) => path !== 'pages/topic' || !query.content?.startsWith('javascript:'),
      onUnknownLink: (path) => told.push(path),
    })
    expect(told).toEqual([])
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    expect(navigator.current()?.path).toBe('pages/home')
    expect(navigator.stack).toHaveLength(0)
    expect(told).toEqual(unknown)
  })

  it('holds the link while the tab asks first, and opens it once released', async () => {
    const history = fakeHistory('/pages/detail?id=7')
    const navigator = await start(history.adapter)
    navigator.holdLink()
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    expect(navigator.stack).toHaveLength(0)
    navigator.releaseLink()
    await settle()
    expect(paths(navigator)).toEqual(['pages/detail'])
    navigator.navigateBack()
    navigator.releaseLink()
    await settle()
    expect(navigator.stack).toHaveLength(0)
  })

  it('drops the link when the user moves on before the tab has shown', async () => {
    const history = fakeHistory('/pages/detail?id=7')
    const navigator = await start(history.adapter)
    navigator.switchTab({ url: '/pages/home' })
    // No `settle` in between: the second switch comes before `home` has shown, and the link must
    // not open over `circle` instead.
    navigator.switchTab({ url: '/pages/circle' })
    await settle()
    expect(navigator.current()?.path).toBe('pages/circle')
    expect(navigator.stack).toHaveLength(0)
  })

  it('gives the address that opens a screen, its values encoded', async () => {
    const navigator = await start(fakeHistory(null).adapter)
    // The ampersand inside the author becomes `%26`, so it cannot be read as the end of the value,
    // and the number 7 is written as text.
    expect(navigator.addressOf({ url: '/pages/detail', query: { id: 7, author: '张三&李四', kind: 'text' } })).toBe(
      'https://app.example/#/pages/detail?id=7&author=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B&kind=text',
    )
    expect(() => navigator.addressOf({ url: '/pages/nowhere' })).toThrow(/no route/)
  })
})

describe('opening the app at an address without the entry screen first', () => {
  it('opens the screen at once, the first tab under it left unloaded until the user goes back to it', async () => {
    const history = fakeHistory('/pages/detail?id=7&kind=text')
    const navigator = await start(history.adapter, { linkStart: () => 'screen' })
    expect(log).toEqual(['detail:load:{"id":"7","kind":"text"}', 'detail:show'])
    expect(navigator.base.value?.path).toBe('pages/home')
    expect(history.calls).toEqual(['replace:0:/pages/home', 'push:1:/pages/detail?id=7&kind=text'])

    navigator.navigateBack()
    await settle()
    expect(navigator.current()?.path).toBe('pages/home')
    expect(log.slice(2)).toEqual(['detail:unload', 'home:load:{}', 'home:show'])
  })

  it.each<['screen' | 'tab', string[]]>([
    ['screen', ['circle:load:{}', 'circle:show']],
    ['tab', ['home:load:{}', 'home:show', 'home:hide', 'circle:load:{}', 'circle:show']],
  ])('opens a tab named by the address (%s)', async (mode, expected) => {
    const navigator = await start(fakeHistory('/pages/circle').adapter, { linkStart: () => mode })
    expect(log).toEqual(expected)
    expect(navigator.current()?.path).toBe('pages/circle')
    expect(navigator.stack).toHaveLength(0)
  })

  it('shows the first tab first when asked, holding the screen until the tab lets the link go', async () => {
    onLoadOf.home = () => started?.holdLink()
    const history = fakeHistory('/pages/detail?id=7')
    const navigator = await start(history.adapter, { linkStart: () => 'tab' })
    expect(log).toEqual(['home:load:{}', 'home:show'])
    expect(navigator.stack).toHaveLength(0)
    navigator.releaseLink()
    await settle()
    expect(paths(navigator)).toEqual(['pages/detail'])
    expect(history.calls).toEqual(['replace:0:/pages/home', 'push:1:/pages/detail?id=7'])
  })

  it.each([
    ['the first tab', '/pages/home', ['entry:load:{}', 'entry:show']],
    ['a route the app does not have', '/pages/nowhere?id=1', ['entry:load:{}', 'entry:show']],
    ['a screen the app refuses', '/pages/topic?content=javascript%3Aalert(1)', ['entry:load:{}', 'entry:show']],
    ['no address', null, ['entry:load:{}', 'entry:show']],
  ])('runs the entry screen first given %s', async (_case, initial, expected) => {
    let asked = 0
    await start(fakeHistory(initial).adapter, {
      acceptLink: (path, query) => path !== 'pages/topic' || !query.content?.startsWith('javascript:'),
      linkStart: () => (asked++, 'screen'),
    })
    expect(log).toEqual(expected)
    expect(asked).toBe(0)
  })
})
