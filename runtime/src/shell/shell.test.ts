import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, type App, type Component } from 'vue'
import { createNavigator } from '../navigation/navigator.js'
import { onLoad, onShow } from '../navigation/page.js'
import type { AppDef, ComponentLoader, RouteDef } from '../navigation/routes.js'
import { RuntimeShell, SHELL_KEY, type ShellContext } from './shell.js'

let log: string[] = []

function view(name: string): Component {
  return defineComponent({
    setup() {
      onLoad(() => log.push(`${name}:load`))
      onShow(() => log.push(`${name}:show`))
      return () => h('div', { class: `view-${name}` }, name)
    },
  })
}

/** A lazy import that fails as often as asked, then arrives. */
function flaky(component: Component, failures = 1) {
  const loader = vi.fn(() =>
    loader.mock.calls.length <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: component }),
  )
  return loader
}

function build(routes: Partial<Record<string, Partial<RouteDef> & { component: ComponentLoader }>>): AppDef {
  const names = ['entry', 'home', 'circle', 'detail', 'topic']
  return {
    name: 'Test',
    entry: 'pages/entry',
    routes: names.map((name) => ({ path: `pages/${name}`, drawnAs: 'webview', titleBar: null, component: view(name), ...routes[name] })),
    tabBar: {
      color: '#A0A0A0',
      selectedColor: '#1D76C3',
      backgroundColor: '#fff',
      height: 50,
      items: ['home', 'circle'].map((name) => ({ pagePath: `pages/${name}`, text: name, iconPath: 'i.png', selectedIconPath: 'i.png' })),
    },
  }
}

let mounted: App | null = null

async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
  }
}

async function start(app: AppDef, context: Partial<ShellContext> = {}) {
  const navigator = createNavigator({ app, history: null })
  const root = document.body.appendChild(document.createElement('div'))
  const shell: ShellContext = {
    navigator,
    appName: 'Test',
    statusBarHeight: () => 20,
    subWindowSetup: () => {},
    subWindows: new Map(),
    assetUrl: (path) => path,
    overlay: () => {},
    frame: () => {},
    ...context,
  }
  mounted = createApp(RuntimeShell).provide(SHELL_KEY, shell)
  navigator.start()
  mounted.mount(root)
  await settle()
  const host = (route: string) => root.querySelector<HTMLElement>(`[data-route="pages/${route}"]`)!
  return { navigator, root, host }
}

const retryButton = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('.wd-page__retry')
const shown = (host: HTMLElement) => host.style.visibility === 'visible'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  log = []
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a screen whose code does not arrive', () => {
  it('shows its title bar, back control and a retry; the retry opens it', async () => {
    const loader = flaky(view('detail'))
    const { navigator, host } = await start(build({ detail: { titleBar: { title: '详情', buttons: [{ text: '发布' }] }, component: loader } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const detail = host('detail')
    expect(shown(detail)).toBe(true)
    expect(detail.querySelector('.wd-titlebar__title')?.textContent).toBe('详情')
    expect(detail.querySelector('.wd-titlebar__back')).not.toBeNull()
    expect(detail.querySelector('.wd-titlebar__button')).toBeNull()
    expect(retryButton(detail)?.textContent).toBe('加载失败，点击重试')
    expect(log).toEqual(['entry:load', 'entry:show'])

    retryButton(detail)!.click()
    await settle()
    expect(detail.querySelector('.view-detail')).not.toBeNull()
    expect(retryButton(detail)).toBeNull()
    expect(detail.querySelector('.wd-titlebar__button')?.textContent).toBe('发布')
    expect(log.slice(2)).toEqual(['detail:load', 'detail:show'])
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('leaves by its back control while it cannot load', async () => {
    const { navigator, host, root } = await start(build({ detail: { titleBar: { title: '详情' }, component: flaky(view('detail'), 9) } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    retryButton(host('detail'))!.click()
    await settle()
    expect(retryButton(host('detail'))).not.toBeNull()
    host('detail').querySelector<HTMLButtonElement>('.wd-titlebar__back')!.click()
    await settle()
    expect(root.querySelector('[data-route="pages/detail"]')).toBeNull()
    expect(shown(host('entry'))).toBe(true)
  })

  it('gets a back control when it draws its own top and a sub-window is what failed, and loads only that again', async () => {
    const page = vi.fn(() => Promise.resolve({ default: view('topic') }))
    const nav = flaky(defineComponent({ render: () => h('div', { class: 'view-nav' }) }))
    const subWindows = [{ id: 'nav', route: 'pages/topic/nav', kind: 'titlebar' as const, component: nav, style: { height: '44px' } }]
    const { navigator, host } = await start(build({ topic: { component: page, subWindows } }))
    navigator.navigateTo({ url: '/pages/topic' })
    await settle()
    const topic = host('topic')
    expect(shown(topic)).toBe(true)
    expect(topic.querySelector('.view-topic')).toBeNull()
    expect(topic.querySelector('.wd-titlebar__back')).not.toBeNull()
    expect(topic.querySelector('.wd-titlebar__title')).toBeNull()

    retryButton(topic)!.click()
    await settle()
    expect(topic.querySelector('.view-topic')).not.toBeNull()
    expect(topic.querySelector('.view-nav')).not.toBeNull()
    expect(topic.querySelector('.wd-titlebar')).toBeNull()
    expect([page.mock.calls.length, nav.mock.calls.length]).toEqual([1, 2])
  })

  it('tries a failed tab again when the tab is shown again', async () => {
    const { navigator, host } = await start(build({ circle: { component: flaky(view('circle')) } }))
    navigator.switchTab({ url: '/pages/circle' })
    await settle()
    const circle = host('circle')
    expect(retryButton(circle)).not.toBeNull()
    expect(circle.querySelector('.wd-titlebar')).toBeNull()

    navigator.switchTab({ url: '/pages/home' })
    await settle()
    expect(shown(circle)).toBe(false)
    navigator.switchTab({ url: '/pages/circle' })
    await settle()
    expect(shown(circle)).toBe(true)
    expect(circle.querySelector('.view-circle')).not.toBeNull()
    expect(log.filter((line) => line.startsWith('circle'))).toEqual(['circle:load', 'circle:show'])
  })

  it('stays hidden for a moment, then shows its frame with a loading line until the code arrives', async () => {
    let arrive!: () => void
    const loader = () => new Promise<{ default: Component }>((resolve) => (arrive = () => resolve({ default: view('detail') })))
    const { navigator, host } = await start(build({ detail: { titleBar: { title: '详情' }, component: loader } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const detail = host('detail')
    expect(shown(detail)).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(shown(detail)).toBe(true)
    expect(detail.querySelector('[role="status"]')?.textContent).toBe('加载中')
    expect(detail.querySelector('.wd-titlebar__back')).not.toBeNull()

    arrive()
    await settle()
    expect(detail.querySelector('[role="status"]')).toBeNull()
    expect(detail.querySelector('.view-detail')).not.toBeNull()
  })
})

describe('the first screen coming up', () => {
  /** What the screen looked like each time the shell said it had come up. */
  function watchShown() {
    const seen: string[] = []
    const screenShown = () => {
      const host = document.querySelector<HTMLElement>('[data-route="pages/entry"]')!
      seen.push(shown(host) ? (host.querySelector('.view-entry, .wd-page__retry')?.textContent ?? 'empty') : 'hidden')
    }
    return { seen, screenShown }
  }

  it('is told once the screen is drawn, not while its code is on its way, even past the loading line', async () => {
    let arrive!: () => void
    const loader = () => new Promise<{ default: Component }>((resolve) => (arrive = () => resolve({ default: view('entry') })))
    const { seen, screenShown } = watchShown()
    await start(build({ entry: { component: loader } }), { screenShown })
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual([])
    arrive()
    await settle()
    expect(seen).toEqual(['entry'])
  })

  it('is told when the screen shows its retry, so nothing stays over it', async () => {
    const { seen, screenShown } = watchShown()
    await start(build({ entry: { component: flaky(view('entry')) } }), { screenShown })
    expect(seen).toEqual(['加载失败，点击重试'])
  })
})

describe('landmarks', () => {
  it('gives each screen its content as a main landmark, and only the screen on top is in the tree', async () => {
    const { navigator, root } = await start(build({}))
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const exposed = [...root.querySelectorAll('main')].filter((main) => !main.closest('[aria-hidden="true"]'))
    expect(exposed.map((main) => main.textContent)).toEqual(['detail'])
  })

  it("puts a screen's navigation bar before its content and its other sub-windows after, in focus order as on screen", async () => {
    const bar = (name: string) => async () => ({ default: defineComponent({ render: () => h('button', { class: `bar-${name}` }, name) }) })
    const subWindows = [
      { id: 'comment', route: 'pages/detail/comment', kind: 'plain' as const, component: bar('comment'), style: {} },
      { id: 'nav', route: 'pages/detail/nav', kind: 'titlebar' as const, component: bar('nav'), style: {} },
    ]
    const { navigator, host } = await start(build({ detail: { component: view('detail'), subWindows } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const order = [...host('detail').querySelectorAll('.bar-nav, .view-detail, .bar-comment')].map((element) => element.className)
    expect(order).toEqual(['bar-nav', 'view-detail', 'bar-comment'])
  })
})

describe('keyboard focus between screens', () => {
  const withOpener = (name: string): Component => defineComponent({ render: () => h('div', [h('h1', name), h('button', { class: `open-${name}` }, '打开')]) })

  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init })
    ;(document.activeElement ?? document.body).dispatchEvent(event)
    return event
  }

  it('a pushed screen takes focus at its title; Escape goes back and focus returns to the control that opened it', async () => {
    const { navigator, host } = await start(
      build({ entry: { component: withOpener('entry') }, detail: { titleBar: { title: '详情' }, component: view('detail') } }),
    )
    const opener = host('entry').querySelector<HTMLButtonElement>('.open-entry')!
    opener.focus()
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const title = host('detail').querySelector<HTMLElement>('.wd-titlebar__title')!
    expect(document.activeElement).toBe(title)
    expect(title.tabIndex).toBe(-1)

    expect(press({}).defaultPrevented).toBe(true)
    await settle()
    expect(host('detail')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['a dialog on the screen kept it', { cancelable: true }, (event: KeyboardEvent) => event.preventDefault()],
    ['an IME is composing', { isComposing: true }, () => {}],
  ])('Escape stays on the screen when %s', async (_, init, dialog) => {
    const { navigator, host } = await start(build({ detail: { titleBar: { title: '详情' }, component: view('detail') } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    document.addEventListener('keydown', dialog)
    press(init)
    document.removeEventListener('keydown', dialog)
    await settle()
    expect(shown(host('detail'))).toBe(true)
  })

  it('a screen without a title bar takes focus at its first heading, and Escape does not leave a tab', async () => {
    const { navigator, host } = await start(build({ home: { component: withOpener('首页') } }))
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    expect(document.activeElement).toBe(host('home').querySelector('h1'))
    expect(press({}).defaultPrevented).toBe(false)
    await settle()
    expect(shown(host('home'))).toBe(true)
  })
})

describe('a screen whose title comes later', () => {
  const later = (title: { value: string }) =>
    defineComponent({ setup: () => () => h('div', [h('h1', { class: 'late' }, title.value), h('button', { class: 'act' }, '收藏')]) })

  it.each([
    ['hands focus on to the title once it has text', false, 'late'],
    ['leaves focus where the user moved it meanwhile', true, 'act'],
  ])('takes focus itself, named, rather than on an empty heading, then %s', async (_case, moveOn, focused) => {
    const title = reactive({ value: '' })
    const { navigator, host } = await start(build({ entry: { component: view('entry') }, detail: { component: later(title) } }))
    navigator.navigateTo({ url: '/pages/detail' })
    await settle()
    const root = host('detail')
    expect(document.activeElement).toBe(root)
    expect([root.getAttribute('role'), root.getAttribute('aria-label')]).toEqual(['region', expect.any(String)])
    expect(root.getAttribute('aria-label')).not.toBe('')
    if (moveOn) root.querySelector<HTMLElement>('.act')!.focus()
    title.value = '外滩的夜'
    await settle()
    expect(document.activeElement?.className).toBe(focused)
  })
})

describe('tab bar keys', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 1, 0],
    ['ArrowLeft', 0, 1],
    ['End', 0, 1],
    ['Home', 1, 0],
  ])('%s from entry %i moves focus to entry %i without switching', async (key, from, to) => {
    const { navigator, root } = await start(build({}))
    navigator.switchTab({ url: '/pages/home' })
    await settle()
    const items = [...root.querySelectorAll<HTMLButtonElement>('.wd-tabbar__item')]
    items[from]!.focus()
    items[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(items[to])
    expect(navigator.current()?.path).toBe('pages/home')
  })
})
