import {
  defineComponent,
  h,
  inject,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  watch,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue'
import { PAGE_KEY, type PageInstance } from '../navigation/page.js'
import type { Navigator } from '../navigation/navigator.js'
import { normalizePath } from '../navigation/url.js'
import { mountSubWindow, type SubWindow, type SubWindowSetup } from '../subwindows/subwindows.js'
import { loadComponent } from './load.js'
import { fontScale, tabBarHeight } from './styles.js'

export interface ShellContext {
  navigator: Navigator
  appName: string
  statusBarHeight: () => number
  subWindowSetup: SubWindowSetup
  /** Sub-windows of each live page, by page key then id. */
  subWindows: Map<number, Map<string, SubWindow>>
  /** Resolves static asset paths named in the route table ("static/img/home.png"). */
  assetUrl: (path: string) => string
  /** Receives the overlay layer for toasts, loading and dialogs. */
  overlay: (element: HTMLElement) => void
  frame: (element: HTMLElement) => void
  /** Told when a screen has come up, drawn or with its failure notice. */
  screenShown?: () => void
}

export const SHELL_KEY: InjectionKey<ShellContext> = Symbol('wendaro-shell')

/** Distance from the bottom at which a page, or a list view, counts as scrolled to its end. */
export const REACH_BOTTOM_PX = 50

const bottomChecks = new WeakMap<PageInstance, () => void>()

/**
 * Call when the page's content has changed (a page of data arrived): the next
 * reach of the end counts again, and a page that already sits at its end once
 * the change is drawn reports the reach now. Scrolling alone cannot tell: content
 * shorter than the screen never scrolls, and a jump to the end (End key, a big
 * wheel step, a scroll bar drag) makes its one scroll event while the content
 * is still on its way.
 */
export function checkReachBottom(page: PageInstance): void {
  void nextTick(() => bottomChecks.get(page)?.())
}

const bottomRearms = new WeakMap<PageInstance, () => void>()

/**
 * Call when a page of data failed to come: the next reach of the end counts
 * again, without one reported now (that would ask again at once, and again on
 * every failure). A page already at its end reports that reach when the user
 * tries to move on past it (a swipe up, a wheel turn down), which scrolls nothing.
 */
export function rearmReachBottom(page: PageInstance): void {
  bottomRearms.get(page)?.()
}

/** A back-swipe starts this close to the left edge and must travel this far. */
const EDGE_PX = 24
const SWIPE_PX = 70
/** A screen whose code takes longer than this shows its frame, so the user is never left on a blank page. */
const SLOW_LOAD_MS = 300
const LOAD_FAILED_TEXT = '加载失败，点击重试'
const LOADING_TEXT = '加载中'

/** What a screen that comes up hands focus to: its title, else its first top-level heading. */
const SCREEN_TITLE = '.wd-titlebar__title, h1, [role="heading"][aria-level="1"]'

function drawn(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
}

/**
 * Moves focus to a screen coming up: back to the control that left it, when
 * there is one, else to its title, else to the screen itself, named `name`
 * (a heading with no text yet would be read as nothing). Titles and the
 * screen take focus without becoming Tab stops.
 */
function focusScreen(root: HTMLElement, returnTo: HTMLElement | null, name: string): void {
  if (returnTo && returnTo.isConnected && root.contains(returnTo) && drawn(returnTo)) {
    returnTo.focus({ preventScroll: true })
    if (root.ownerDocument.activeElement === returnTo) return
  }
  const title = titledHeading(root)
  const target = title ?? root
  if (!title) {
    root.setAttribute('role', 'region')
    root.setAttribute('aria-label', name)
  }
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1
  target.focus({ preventScroll: true })
  if (!title && root.ownerDocument.activeElement === root) focusTitleOnArrival(root)
}

function titledHeading(root: HTMLElement): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(SCREEN_TITLE)].find((element) => drawn(element) && element.textContent?.trim())
}

/**
 * A screen that took focus itself for want of a title hands it on to the
 * title once one has text, as long as the user has not moved on.
 */
function focusTitleOnArrival(root: HTMLElement): void {
  const View = root.ownerDocument.defaultView
  if (!View) return
  const observer = new View.MutationObserver(() => {
    const title = titledHeading(root)
    if (!title) return
    stop()
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1
    title.focus({ preventScroll: true })
  })
  const stop = () => {
    observer.disconnect()
    root.removeEventListener('blur', stop)
  }
  root.addEventListener('blur', stop)
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['role', 'style', 'class'] })
}

const SCROLL_STEP_PX = 40
/** Where a key the screen's content does not take would have scrolled it, had focus been inside. */
const SCROLL_BY: Record<string, (height: number, event: KeyboardEvent) => number> = {
  PageDown: (height) => height * 0.875,
  PageUp: (height) => -height * 0.875,
  ' ': (height, event) => (event.shiftKey ? -height : height) * 0.875,
  ArrowDown: () => SCROLL_STEP_PX,
  ArrowUp: () => -SCROLL_STEP_PX,
  Home: () => -Infinity,
  End: () => Infinity,
}
/** Controls that take these keys themselves. */
const OWN_KEYS = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="slider"], [role="tablist"], [role="listbox"], [role="menu"]'

function scrolls(element: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(element)
  return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1 && drawn(element)
}

/** The screen's scrolling area, or the first drawn one inside it (a pager's page of its own), looked for a few levels down. */
function scrollArea(scroller: HTMLElement): HTMLElement | null {
  let level: HTMLElement[] = [scroller]
  for (let depth = 0; depth < 8 && level.length > 0; depth++) {
    const found = level.find(scrolls)
    if (found) return found
    level = level.flatMap((element) => [...element.children].filter((child): child is HTMLElement => child instanceof HTMLElement))
  }
  return null
}

/** What the browser scrolls from by itself: a control inside the scrolling area. */
const CONTROLS = 'a[href], button, [role="button"], summary, video, audio, iframe, [tabindex]:not([tabindex="-1"])'

/** The nearest drawn scrolling area holding `element`, up to the screen's own. */
function areaAround(element: Element, scroller: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && scroller.contains(node); node = node.parentElement) if (scrolls(node)) return node
  return scrollArea(scroller)
}

/**
 * Scrolls the screen by key while focus sits where the browser would scroll
 * nothing: outside its scrolling area (on its title bar, or on the screen
 * itself), or on a heading or region inside it that took focus without being
 * a control. From a control inside, the browser scrolls the nearest area.
 */
function scrollByKey(event: KeyboardEvent, scroller: HTMLElement | null): void {
  const by = SCROLL_BY[event.key]
  const target = event.target
  if (!by || !scroller || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || !(target instanceof Element)) return
  if (target.closest(OWN_KEYS)) return
  const inside = scroller.contains(target)
  if (inside && scroller.contains(target.closest(CONTROLS))) return
  if (event.key === ' ' && target.closest('button, a[href], [role="button"], summary')) return
  const area = inside ? areaAround(target, scroller) : scrollArea(scroller)
  if (!area) return
  event.preventDefault()
  const step = by(area.clientHeight, event)
  if (Number.isFinite(step)) area.scrollBy({ top: step })
  else area.scrollTo({ top: step > 0 ? area.scrollHeight : 0 })
}

/** Escape leaves a pushed screen, unless something on it (a dialog, an IME composition) has it. */
function isLeaveKey(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && event.keyCode !== 229
}

/** `loading`: hidden, as a screen normally is for the moment its code takes; `waiting`: slow or retried. */
type LoadState = 'loading' | 'waiting' | 'failed' | 'ready'

const TitleBarView = defineComponent({
  name: 'WdTitleBar',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
    canGoBack: Boolean,
    /** The view is not there yet: its buttons would do nothing. */
    bare: Boolean,
  },
  setup(props) {
    const shell = inject(SHELL_KEY)!
    return () => {
      const bar = props.page.route.titleBar
      const title = props.page.title.value ?? shell.appName
      return h('div', { class: 'wd-titlebar', role: 'banner' }, [
        props.canGoBack
          ? h('button', { type: 'button', class: 'wd-titlebar__back', 'aria-label': '返回', onClick: () => shell.navigator.requestBack() }, [
              h('span', { 'aria-hidden': 'true' }, '‹'),
            ])
          : null,
        // A bar whose screen draws its own heading is no heading itself until it has a title.
        bar ? h('div', { class: 'wd-titlebar__title', role: title ? 'heading' : undefined, 'aria-level': title ? 1 : undefined, tabindex: -1 }, title) : null,
        h(
          'div',
          { class: 'wd-titlebar__buttons' },
          (props.bare ? [] : (bar?.buttons ?? [])).map((button, index) =>
            h(
              'button',
              {
                type: 'button',
                class: 'wd-titlebar__button',
                style: { fontSize: `calc(${button.fontSize ?? '16px'} * var(--font-scale, 1))`, color: button.color },
                onClick: () => props.page.run('titleButton', { index, text: button.text }),
              },
              button.text,
            ),
          ),
        ),
      ])
    }
  },
})

const PageHost = defineComponent({
  name: 'WdPage',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
    active: Boolean,
    pushed: Boolean,
    canGoBack: Boolean,
    bottomInset: { type: Number, default: 0 },
  },
  setup(props) {
    const shell = inject(SHELL_KEY)!
    const page = props.page
    provide(PAGE_KEY, page)
    const view = shallowRef<Component | null>(null)
    const scroller = ref<HTMLElement | null>(null)
    const overlay = ref<HTMLElement | null>(null)
    // A screen's own navigation bar comes before its content in focus order, as it does on screen.
    const bars = ref<HTMLElement | null>(null)
    const mounted: (SubWindow & { unmount(): void })[] = []
    // A screen shows once its view is set up and loaded, never as an empty frame first.
    const state = ref<LoadState>('loading')
    let attempt: Promise<void> | null = null
    let armed = true

    const isAtBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_PX

    /*
     * Finger moves matter only at the bottom, where a move on is a reach; held
     * anywhere else, a move listener would have every move of a fling sent to
     * the page and hit-tested there.
     */
    let hearsMoves = false
    function listenAtBottom() {
      const el = scroller.value
      if (!el || isAtBottom(el) === hearsMoves) return
      hearsMoves = !hearsMoves
      if (hearsMoves) el.addEventListener('touchmove', onTouchMove, { passive: true })
      else el.removeEventListener('touchmove', onTouchMove)
    }

    function reportBottom(el: HTMLElement) {
      const atBottom = isAtBottom(el)
      if (atBottom && armed) {
        armed = false
        page.run('reachBottom')
      } else if (!atBottom) {
        armed = true
      }
    }

    function onScroll() {
      const el = scroller.value
      if (!el) return
      page.run('pageScroll', { scrollTop: el.scrollTop })
      reportBottom(el)
      listenAtBottom()
    }

    bottomRearms.set(page, () => {
      armed = true
    })

    /** A finger or wheel moving on down at the end: no scroll event comes, but it is a reach of the end. */
    let touchY: number | null = null
    function onTouchMove(event: TouchEvent) {
      const y = event.touches[0]?.clientY
      const el = scroller.value
      if (y === undefined || !el) return
      if (touchY !== null && y < touchY) reportBottom(el)
      touchY = y
    }
    function onWheel(event: WheelEvent) {
      if (event.deltaY > 0 && scroller.value) reportBottom(scroller.value)
    }

    bottomChecks.set(page, () => {
      armed = true
      const el = scroller.value
      if (el?.clientHeight && page.visible) reportBottom(el)
      listenAtBottom()
    })

    async function mountView() {
      const defs = page.route.subWindows ?? []
      const slow = setTimeout(() => {
        if (state.value === 'loading') state.value = 'waiting'
      }, SLOW_LOAD_MS)
      let components: Component[]
      try {
        // The page and its sub-windows talk to each other: the screen is whole or not shown.
        components = await Promise.all([loadComponent(page.route.component), ...defs.map((def) => loadComponent(def.component))])
      } catch (error) {
        if (page.unloaded) return
        console.warn(`[runtime] the code of ${page.path} could not be loaded`, error)
        state.value = 'failed'
        return
      } finally {
        clearTimeout(slow)
      }
      if (page.unloaded) return
      const [component, ...subComponents] = components
      view.value = component
      await nextTick()
      page.scrollElement = scroller.value
      page.viewElement = scroller.value
      const windows = new Map<string, SubWindow>()
      defs.forEach((def, index) => {
        const host = def.kind === 'titlebar' ? bars.value! : overlay.value!
        const handle = mountSubWindow(def, subComponents[index], host, shell.subWindowSetup, (close) => shell.navigator.openLayer(close))
        mounted.push(handle)
        windows.set(def.id, handle)
      })
      shell.subWindows.set(page.key, windows)
      page.markMounted()
      state.value = 'ready'
      listenAtBottom()
      requestAnimationFrame(() => {
        if (!page.unloaded) page.run('ready')
      })
    }

    function load() {
      attempt ??= mountView().finally(() => {
        attempt = null
      })
    }

    function retry() {
      if (state.value !== 'failed') return
      state.value = 'waiting'
      load()
    }

    const root = ref<HTMLElement | null>(null)
    let returnTo: HTMLElement | null = null
    // Before the screen is hidden, while the control that leaves it still has focus.
    watch(
      () => props.active,
      (active, was) => {
        const focused = root.value?.ownerDocument.activeElement
        if (was && !active) returnTo = focused instanceof HTMLElement && root.value?.contains(focused) ? focused : null
      },
      { flush: 'pre' },
    )
    watch(
      () => props.active && state.value === 'ready',
      (shown) => {
        if (shown && root.value) focusScreen(root.value, returnTo, page.title.value || shell.appName)
      },
      { flush: 'post' },
    )
    // After the screen's own drawing is in place, so whatever covered the frame until now goes in the same frame.
    watch(
      () => props.active && (state.value === 'ready' || state.value === 'failed'),
      (shown) => {
        if (shown) shell.screenShown?.()
      },
      { flush: 'post' },
    )

    // A tab mounted hidden (the first tab under a screen the app was opened at) takes its code once it comes up,
    // so it does not compete with the screen on top.
    onMounted(() => {
      if (props.active || !page.isTab) load()
    })
    // A tab lives on after a failure; coming back to it is the natural moment to try again.
    watch(
      () => props.active,
      (active) => {
        if (!active) return
        if (state.value === 'loading' && !view.value) load()
        else retry()
      },
    )

    onBeforeUnmount(() => {
      page.unload()
      for (const handle of mounted) handle.unmount()
      shell.subWindows.delete(page.key)
    })

    // Content grows after a page of data arrives; let the next bottom reach count.
    const rearm = (event: TouchEvent) => {
      armed = true
      touchY = event.touches[0]?.clientY ?? null
      // Content that came since the last scroll may have moved the bottom.
      listenAtBottom()
    }

    function notice() {
      return h(
        'div',
        { class: 'wd-page__notice' },
        state.value === 'failed'
          ? h('button', { type: 'button', class: 'wd-page__retry', onClick: retry }, LOAD_FAILED_TEXT)
          : h('div', { class: 'wd-page__waiting', role: 'status' }, LOADING_TEXT),
      )
    }

    return () => {
      const bar = page.route.titleBar
      const ready = state.value === 'ready'
      // Without its code the screen still gets a title bar to leave by, even one that draws its own.
      const framed = state.value === 'waiting' || state.value === 'failed'
      const shown = props.active && (ready || framed)
      return h(
        'div',
        {
          class: ['wd-page', props.pushed && 'wd-page--pushed'],
          ref: root,
          'data-route': page.path,
          style: {
            visibility: shown ? 'visible' : 'hidden',
            pointerEvents: shown ? 'auto' : 'none',
            bottom: tabBarHeight(props.bottomInset),
          },
          'aria-hidden': shown ? undefined : 'true',
          onKeydown: (event: KeyboardEvent) => scrollByKey(event, scroller.value),
        },
        [
          bar || framed ? h('div', { class: 'wd-page__status', style: { height: `${shell.statusBarHeight()}px` } }) : null,
          bar || (framed && props.canGoBack) ? h(TitleBarView, { page, canGoBack: props.canGoBack, bare: !ready }) : null,
          h('div', { class: 'wd-page__overlay wd-page__overlay--bars', ref: bars }),
          // The screen's own content is its main landmark; hidden screens are out of the tree.
          h(
            'main',
            { class: 'wd-page__scroll', ref: scroller, onScroll, onTouchstartPassive: rearm, onWheelPassive: onWheel },
            view.value ? [h(view.value)] : framed ? [notice()] : [],
          ),
          h('div', { class: 'wd-page__overlay', ref: overlay }),
        ],
      )
    }
  },
})

const TAB_KEYS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
}

const TAB_BAR_NAME = '主导航'

/** The arrow keys move focus along the tab bar, as along any row of tabs; Enter or Space then switches. */
function moveAlongTabs(event: KeyboardEvent) {
  const move = TAB_KEYS[event.key]
  const items = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.wd-tabbar__item')]
  const at = items.indexOf(event.target as HTMLElement)
  if (!move || at === -1) return
  event.preventDefault()
  items[move(at, items.length)]?.focus()
}

const TabBarView = defineComponent({
  name: 'WdTabBar',
  props: { currentPath: { type: String, required: true } },
  setup(props) {
    const shell = inject(SHELL_KEY)!
    const { navigator } = shell
    return () => {
      const def = navigator.tabBarDef
      return h(
        'nav',
        { class: 'wd-tabbar', 'aria-label': TAB_BAR_NAME, style: { height: tabBarHeight(def.height), background: def.backgroundColor } },
        // The tablist sits inside the nav rather than on it, so the bar stays a navigation landmark.
        h(
          'div',
          { class: 'wd-tabbar__tabs', role: 'tablist', onKeydown: moveAlongTabs },
          navigator.tabBar.items.map((item, index) => {
            const selected = normalizePath(item.pagePath) === props.currentPath
            return h(
              'button',
              {
                type: 'button',
                class: 'wd-tabbar__item',
                role: 'tab',
                'aria-selected': selected ? 'true' : 'false',
                'data-index': index,
                style: { color: selected ? def.selectedColor : def.color },
                onClick: () => navigator.switchTab({ url: item.pagePath }),
              },
              [h('img', { src: shell.assetUrl(selected ? item.selectedIconPath : item.iconPath), alt: '' }), h('span', item.text)],
            )
          }),
        ),
      )
    }
  },
})

/** The whole phone screen: pages, title bars, tab bar, overlay layer, back-swipe. */
export const RuntimeShell = defineComponent({
  name: 'WdShell',
  setup() {
    const shell = inject(SHELL_KEY)!
    const { navigator } = shell
    const overlay = ref<HTMLElement | null>(null)
    const frame = ref<HTMLElement | null>(null)
    let swipe: { x: number; y: number; done: boolean } | null = null

    const textScale = ref(1)
    const measureText = () => {
      if (frame.value) textScale.value = fontScale(frame.value.ownerDocument)
    }

    function onKeyDown(event: KeyboardEvent) {
      if (isLeaveKey(event) && navigator.stack.length) {
        event.preventDefault()
        navigator.requestBack()
        return
      }
      // Focus that fell to the page (its element redrawn away) leaves the keys to the screen on top, as the page's own scroll would take them.
      const doc = frame.value?.ownerDocument
      if (doc && (event.target === doc.body || event.target === doc.documentElement)) {
        const shown = [...frame.value!.querySelectorAll<HTMLElement>('.wd-page:not([aria-hidden="true"])')].at(-1)
        scrollByKey(event, shown?.querySelector<HTMLElement>(':scope > .wd-page__scroll') ?? null)
      }
    }

    onMounted(() => {
      shell.overlay(overlay.value!)
      shell.frame(frame.value!)
      // On the window, so that dialogs listening on the document have had their say first.
      frame.value!.ownerDocument.defaultView?.addEventListener('keydown', onKeyDown)
      // Read again on a resize: a zoom or a new window may bring another text size.
      frame.value!.ownerDocument.defaultView?.addEventListener('resize', measureText)
      measureText()
    })
    onBeforeUnmount(() => {
      frame.value?.ownerDocument.defaultView?.removeEventListener('keydown', onKeyDown)
      frame.value?.ownerDocument.defaultView?.removeEventListener('resize', measureText)
    })

    function onTouchStart(event: TouchEvent) {
      const touch = event.touches[0]
      const left = frame.value?.getBoundingClientRect().left ?? 0
      swipe = navigator.stack.length && touch && touch.clientX - left < EDGE_PX ? { x: touch.clientX, y: touch.clientY, done: false } : null
    }
    function onTouchMove(event: TouchEvent) {
      const touch = event.touches[0]
      if (!swipe || swipe.done || !touch) return
      const dx = touch.clientX - swipe.x
      const dy = Math.abs(touch.clientY - swipe.y)
      if (dy > dx) {
        swipe = null
        return
      }
      // Ours, not the browser's: its own edge gesture would leave the app's history.
      if (event.cancelable) event.preventDefault()
      if (dx > SWIPE_PX) {
        swipe.done = true
        navigator.requestBack()
      }
    }

    return () => {
      const current = navigator.current()
      const base = navigator.base.value
      const tabBarShown = !!current?.isTab && navigator.tabBar.visible
      const pages = [
        ...navigator.tabs.map((page) => ({ page, pushed: false })),
        ...(base && !base.isTab ? [{ page: base, pushed: false }] : []),
        ...navigator.stack.map((page) => ({ page, pushed: true })),
      ]
      return h(
        'div',
        {
          class: 'wd-frame',
          ref: frame,
          // Lets styles (a sub-window's placement, say) reserve the status bar's height.
          style: { '--wd-status-bar': `${shell.statusBarHeight()}px`, '--font-scale': String(textScale.value) },
          onTouchstartPassive: onTouchStart,
          // Only while there is a screen to swipe back from: a move listener that may stop the scroll makes every move of every fling wait on the page.
          ...(navigator.stack.length ? { onTouchmove: onTouchMove } : {}),
        },
        [
          ...pages.map(({ page, pushed }) =>
            h(PageHost, {
              key: page.key,
              page,
              pushed,
              active: page === current,
              canGoBack: pushed,
              bottomInset: page.isTab && navigator.tabBar.visible ? navigator.tabBarDef.height : 0,
            }),
          ),
          tabBarShown ? h(TabBarView, { currentPath: current!.path }) : null,
          h('div', { class: 'wd-overlay', ref: overlay }),
        ],
      )
    }
  },
})
