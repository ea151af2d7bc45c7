import type { FocusTargetOrFalse, FocusTrap } from 'focus-trap'
import { inertOutside } from './inertOutside.js'
import { getCurrentScope, onScopeDispose, readonly, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'

export interface TrapFocusOptions {
  /** Escape pressed inside, outside an IME composition; the owner closes the dialog. */
  onEscape?: (event: KeyboardEvent) => void
  /** What takes focus on opening: an element, a selector inside, or false; the first control by default. */
  initialFocus?: HTMLElement | string | false | (() => HTMLElement | string | false | undefined)
  /** Give focus back on release to what held it before the dialog opened (default true). */
  returnFocus?: boolean
}

export interface ModalFocusOptions extends TrapFocusOptions {
  /** For a dialog that stays in the document while hidden (v-show): whether it is shown. */
  open?: MaybeRefOrGetter<boolean>
}

export interface ModalFocus {
  readonly active: Readonly<Ref<boolean>>
  /** Lets focus go now, as closing the dialog would. */
  release(): void
}

type FocusTrapLib = typeof import('focus-trap')
let lib: FocusTrapLib | null = null
let loading: Promise<FocusTrapLib> | null = null

/**
 * Loads the focus trap, which is not in the app's first script: a dialog opened
 * before it is there holds focus a moment later. Call it early to spare that.
 */
export function loadFocusTrap(): Promise<FocusTrapLib> {
  loading ??= import('focus-trap').then(
    (loaded) => (lib = loaded),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/**
 * Keeps keyboard focus inside `element` until the returned function is called:
 * Tab and Shift+Tab wrap around its controls, and Escape reaches `onEscape`
 * instead of the screen below. Taps outside still go through; the dialog's
 * own mask decides what they do.
 */
export function trapFocus(element: HTMLElement, options: TrapFocusOptions = {}): () => void {
  const { onEscape, initialFocus, returnFocus = true } = options
  // A dialog without controls holds focus itself.
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1
  let released = false
  let trap: FocusTrap | null = null
  // Taken before the page goes inert, which drops focus to the body: that is where focus would go back to otherwise.
  const opener = element.ownerDocument.activeElement
  const restore = inertOutside(element)
  const activate = ({ createFocusTrap }: FocusTrapLib) => {
    if (released || !element.isConnected) return
    trap = createFocusTrap(element, {
      initialFocus: initialFocus as FocusTargetOrFalse | undefined,
      fallbackFocus: element,
      returnFocusOnDeactivate: returnFocus,
      setReturnFocus: (previous) => (opener instanceof HTMLElement && opener !== element.ownerDocument.body && opener.isConnected ? opener : previous),
      allowOutsideClick: true,
      escapeDeactivates: (event) => {
        if (!event.isComposing && event.keyCode !== 229) {
          event.preventDefault()
          onEscape?.(event)
        }
        return false
      },
      document: element.ownerDocument,
    })
    trap.activate()
  }
  if (lib) activate(lib)
  else loadFocusTrap().then(activate, (error: unknown) => console.warn('[runtime] focus could not be held in the dialog', error))
  return () => {
    if (released) return
    released = true
    // First, so the control that gets focus back is no longer inert.
    restore()
    trap?.deactivate()
  }
}

/**
 * `trapFocus` for a Vue pop-up: focus is held while `target` is in the document
 * (and `open`, when given) and given back when it leaves or the scope ends.
 */
export function useModalFocus(target: MaybeRefOrGetter<HTMLElement | null | undefined>, options: ModalFocusOptions = {}): ModalFocus {
  const { open, ...trapOptions } = options
  const active = shallowRef(false)
  let release: (() => void) | undefined

  function stop() {
    release?.()
    release = undefined
    active.value = false
  }

  const stopWatch = watch(
    () => [toValue(target), open === undefined ? true : toValue(open)] as const,
    ([element, shown], previous) => {
      if (element && shown) {
        if (release && previous?.[0] === element) return
        stop()
        release = trapFocus(element, trapOptions)
        active.value = true
      } else {
        stop()
      }
    },
    { immediate: true, flush: 'post' },
  )

  if (getCurrentScope())
    onScopeDispose(() => {
      stopWatch()
      stop()
    })

  return { active: readonly(active), release: stop }
}
