import { createApp, inject, readonly, shallowRef, type App, type Component, type InjectionKey, type Ref } from 'vue'
import type { SubWindowDef } from '../navigation/routes.js'

export type SubWindowAnimation = 'slide-in-bottom' | 'slide-in-top' | 'fade-in' | 'none'

export interface SubWindow {
  readonly id: string
  readonly visible: boolean
  show(animation?: SubWindowAnimation, durationMs?: number): void
  hide(): void
}

/** What a sub-window's own view knows of itself: a dialog takes focus when shown and closes itself. */
export interface SubWindowSelf {
  readonly visible: Readonly<Ref<boolean>>
  hide(): void
}

const SELF_KEY: InjectionKey<SubWindowSelf> = Symbol('wendaro-subwindow')

/** Inside a sub-window's view: the sub-window itself. */
export function useSubWindow(): SubWindowSelf {
  const self = inject(SELF_KEY, null)
  if (!self) throw new Error('useSubWindow can only be used inside a sub-window')
  return self
}

/** Installs what a sub-window's own app needs (the runtime, its event channel...). */
export type SubWindowSetup = (app: App) => void

const KIND_STYLE: Record<SubWindowDef['kind'], Partial<CSSStyleDeclaration>> = {
  titlebar: { left: '0', right: '0', top: '0' },
  plain: { left: '0', right: '0' },
  popup: { left: '0', right: '0' },
}

/**
 * A sub-window is its own Vue app over the page: it shares no reactive state
 * with the page, only what `setup` installs (the app-wide event channel).
 */
/** Gives a shown pop-up a place in the back order; returns what to call once it closed by itself. */
export type OpenLayer = (close: () => void) => () => void

export function mountSubWindow(
  def: SubWindowDef,
  component: Component,
  host: HTMLElement,
  setup: SubWindowSetup,
  openLayer?: OpenLayer,
): SubWindow & { unmount(): void } {
  const element = host.ownerDocument.createElement('div')
  element.className = `wd-subwindow wd-subwindow--${def.kind}`
  element.dataset.subwindow = def.id
  element.dataset.route = def.route
  Object.assign(element.style, { position: 'absolute', ...KIND_STYLE[def.kind], ...def.style })
  const shown = shallowRef(def.kind !== 'popup')
  if (!shown.value) element.style.display = 'none'
  host.appendChild(element)

  const app = createApp(component)
  setup(app)
  app.provide(SELF_KEY, { visible: readonly(shown), hide: () => handle.hide() })
  app.mount(element)

  let outside: ((event: Event) => void) | null = null
  // Back closes a shown pop-up before its page.
  let releaseLayer: (() => void) | null = null
  const removeOutside = () => {
    if (outside) host.ownerDocument.removeEventListener('pointerdown', outside, true)
    outside = null
  }

  const handle = {
    id: def.id,
    get visible() {
      return shown.value
    },
    show(animation: SubWindowAnimation = 'none', durationMs = 200) {
      shown.value = true
      element.style.display = ''
      element.style.animation = animation === 'none' ? '' : `wd-${animation} ${durationMs}ms ease-out`
      // A pop-up closes on a tap outside it, as a platform pop-up does.
      if (def.kind === 'popup' && openLayer && !releaseLayer) releaseLayer = openLayer(() => handle.hide())
      if (def.kind === 'popup' && !outside) {
        outside = (event: Event) => {
          if (!element.contains(event.target as Node)) handle.hide()
        }
        setTimeout(() => {
          if (shown.value && outside) host.ownerDocument.addEventListener('pointerdown', outside, true)
        }, 0)
      }
    },
    hide() {
      shown.value = false
      element.style.display = 'none'
      element.style.animation = ''
      removeOutside()
      const release = releaseLayer
      releaseLayer = null
      release?.()
    },
    unmount() {
      removeOutside()
      app.unmount()
      element.remove()
    },
  }
  return handle
}
