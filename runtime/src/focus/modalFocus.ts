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

/** What can take focus from the keyboard, before the checks a selector cannot make (shown, enabled, not inert). */
const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(', ')

const isShown = (element: HTMLElement) =>
  typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : element.getClientRects().length > 0

/** The controls Tab visits inside `root`, in the order it visits them: positive tab indexes first, then the document's order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && !element.closest('[inert]') && isShown(element),
  )
  const order = (element: HTMLElement) => (element.tabIndex > 0 ? element.tabIndex : Number.POSITIVE_INFINITY)
  return found.sort((a, b) => order(a) - order(b))
}

interface Trap {
  element: HTMLElement
  onEscape?: (event: KeyboardEvent) => void
  /** Where focus was last inside, to bring it back to should it get out. */
  last: HTMLElement
}

/** The dialogs holding focus, the newest last: only it answers keys, and the one below takes over when it closes. */
const traps: Trap[] = []

/** The dialog holding focus now; one taken out of the document without being let go holds nothing. */
function topTrap(): Trap | undefined {
  const trap = traps.at(-1)
  return trap?.element.isConnected ? trap : undefined
}

function onKeyDown(event: KeyboardEvent): void {
  const trap = topTrap()
  if (!trap) return
  if (event.key === 'Escape' || event.key === 'Esc') {
    // An IME's own Escape cancels the composition, not the dialog.
    if (event.isComposing || event.keyCode === 229) return
    event.preventDefault()
    trap.onEscape?.(event)
  } else if (event.key === 'Tab') {
    const controls = tabbables(trap.element)
    const active = trap.element.ownerDocument.activeElement
    const first = controls[0]
    const last = controls.at(-1)
    if (!first || !last) {
      event.preventDefault()
      trap.element.focus()
    } else if (!(active instanceof HTMLElement) || !controls.includes(active)) {
      // From the dialog itself, or from somewhere Tab alone would not reach: into it, at the end the key points to.
      event.preventDefault()
      ;(event.shiftKey ? last : first).focus()
    } else if (event.shiftKey && active === first) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }
}

function onFocusIn(event: FocusEvent): void {
  const trap = topTrap()
  const target = event.target
  if (!trap || !(target instanceof HTMLElement)) return
  if (trap.element.contains(target)) trap.last = target
  else (trap.last.isConnected ? trap.last : trap.element).focus()
}

function listen(document: Document, on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeyDown, true)
    document.addEventListener('focusin', onFocusIn, true)
  } else {
    document.removeEventListener('keydown', onKeyDown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
}

function initialTarget(element: HTMLElement, initialFocus: TrapFocusOptions['initialFocus']): HTMLElement | false {
  const option = typeof initialFocus === 'function' ? initialFocus() : initialFocus
  if (option === false) return false
  const named = typeof option === 'string' ? element.ownerDocument.querySelector<HTMLElement>(option) : option
  if (named) return named
  const active = element.ownerDocument.activeElement
  if (active instanceof HTMLElement && active !== element && element.contains(active)) return active
  return tabbables(element)[0] ?? element
}

/**
 * Keeps keyboard focus inside `element` until the returned function is called:
 * Tab and Shift+Tab wrap around its controls, and Escape reaches `onEscape`
 * instead of the screen below. Taps outside still go through; the dialog's
 * own mask decides what they do. The page outside is made inert meanwhile.
 */
export function trapFocus(element: HTMLElement, options: TrapFocusOptions = {}): () => void {
  const { onEscape, initialFocus, returnFocus = true } = options
  const document = element.ownerDocument
  // A dialog without controls holds focus itself.
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1
  // Taken before the page goes inert, which drops focus to the body: that is where focus would go back to otherwise.
  const opener = document.activeElement
  const restore = inertOutside(element)
  const trap: Trap = { element, onEscape, last: element }
  if (traps.length === 0) listen(document, true)
  traps.push(trap)
  // After the event that opened the dialog, so that event does not land on the control that takes focus.
  const focusing = setTimeout(() => {
    const target = traps.at(-1) === trap && element.isConnected ? initialTarget(element, initialFocus) : false
    if (target && target !== document.activeElement) target.focus()
    if (target) trap.last = target
  })
  let released = false
  return () => {
    if (released) return
    released = true
    clearTimeout(focusing)
    const wasTop = traps.at(-1) === trap
    traps.splice(traps.indexOf(trap), 1)
    if (traps.length === 0) listen(document, false)
    // First, so the control that gets focus back is no longer inert.
    restore()
    if (returnFocus && wasTop) {
      const back = opener instanceof HTMLElement && opener !== document.body && opener.isConnected ? opener : null
      back?.focus()
    }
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
