import { createApp, type App, type Component } from 'vue'
import type { SubWindowDef } from '../navigation/routes.js'

export type SubWindowAnimation = 'slide-in-bottom' | 'slide-in-top' | 'fade-in' | 'none'

export interface SubWindow {
  readonly id: string
  readonly visible: boolean
  show(animation?: SubWindowAnimation, durationMs?: number): void
  hide(): void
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
export function mountSubWindow(
  def: SubWindowDef,
  component: Component,
  host: HTMLElement,
  setup: SubWindowSetup,
): SubWindow & { unmount(): void } {
  const element = host.ownerDocument.createElement('div')
  element.className = `wd-subwindow wd-subwindow--${def.kind}`
  element.dataset.subwindow = def.id
  element.dataset.route = def.route
  Object.assign(element.style, { position: 'absolute', ...KIND_STYLE[def.kind], ...def.style })
  let visible = def.kind !== 'popup'
  if (!visible) element.style.display = 'none'
  host.appendChild(element)

  const app = createApp(component)
  setup(app)
  app.mount(element)

  let outside: ((event: Event) => void) | null = null
  const removeOutside = () => {
    if (outside) host.ownerDocument.removeEventListener('pointerdown', outside, true)
    outside = null
  }

  const handle = {
    id: def.id,
    get visible() {
      return visible
    },
    show(animation: SubWindowAnimation = 'none', durationMs = 200) {
      visible = true
      element.style.display = ''
      element.style.animation = animation === 'none' ? '' : `wd-${animation} ${durationMs}ms ease-out`
      // A pop-up closes on a tap outside it, as a platform pop-up does.
      if (def.kind === 'popup' && !outside) {
        outside = (event: Event) => {
          if (!element.contains(event.target as Node)) handle.hide()
        }
        setTimeout(() => {
          if (visible && outside) host.ownerDocument.addEventListener('pointerdown', outside, true)
        }, 0)
      }
    },
    hide() {
      visible = false
      element.style.display = 'none'
      element.style.animation = ''
      removeOutside()
    },
    unmount() {
      removeOutside()
      app.unmount()
      element.remove()
    },
  }
  return handle
}
