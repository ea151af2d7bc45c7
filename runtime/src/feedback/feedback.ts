import { adoptStyleSheet } from '../shell/sheets.js'
import { trapFocus } from '../focus/modalFocus.js'
import { scaleFontSizes } from '../rpx.js'

export interface ToastOptions {
  title: string
  duration?: number
  /** An error is spoken at once, interrupting what a screen reader is saying; anything else waits its turn. */
  icon?: 'none' | 'error'
}

export type Politeness = 'polite' | 'assertive'

export interface LoadingOptions {
  title: string
  /** When true the overlay swallows taps on what lies under it. */
  mask?: boolean
  /** Leaves the title bar free, so its back arrow can still ask to leave. */
  keepTitleBar?: boolean
}

export interface LoadingAction {
  text: string
  onTap: () => void
}

/**
 * A missing title or content becomes an empty element, which the `:empty` style rule hides. The
 * labels default to 取消 and 确定.
 */
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

/**
 * Exactly one of the two is true in the results `showModal` gives; Escape counts as cancel.
 */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  /** Changes the text of the overlay on screen; with none shown it does nothing, so a late report cannot bring it back. */
  setLoadingText(title: string): void
  hideLoading(): void
  /** Puts one button under the overlay's text (none removes it); with no overlay shown it does nothing. */
  setLoadingAction(action: LoadingAction | null): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Has a screen reader say `text` without showing anything; the same text twice is said twice. */
  announce(text: string, politeness?: Politeness): void
}

export interface FeedbackOptions {
  /** The overlay layer over the app frame; it may let taps through (pointer-events: none), the overlays here take them back. */
  host: HTMLElement
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  /** Whether the user asked for reduced motion; such a user gets toasts on screen twice as long. */
  reducedMotion?: () => boolean
}

export const TOAST_DURATION_MS = 1500

const STYLE_ID = 'wdr-feedback-style'

const STYLES = scaleFontSizes(`
.wdr-live{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);
  white-space:nowrap;border:0}
.wdr-toast{position:absolute;left:50%;top:70%;transform:translate(-50%,-50%);max-width:70%;box-sizing:border-box;
  padding:10px 16px;border-radius:8px;background:rgba(17,17,17,.78);color:#fff;font-size:14px;line-height:1.5;
  text-align:center;word-break:break-word;pointer-events:none;z-index:10003}
.wdr-loading{position:absolute;inset:0;pointer-events:auto;display:flex;align-items:center;justify-content:center;z-index:10002}
.wdr-loading[data-mask="false"]{pointer-events:none}
.wdr-loading[data-title-bar="kept"]{top:44px}
.wdr-loading-box{min-width:120px;max-width:60%;box-sizing:border-box;padding:20px 16px 14px;border-radius:10px;
  background:rgba(17,17,17,.78);color:#fff;font-size:14px;text-align:center;display:flex;flex-direction:column;
  align-items:center;gap:12px}
.wdr-loading-action{margin-top:2px;padding:6px 18px;border:1px solid rgba(255,255,255,.6);border-radius:16px;background:none;
  color:#fff;font-size:14px;cursor:pointer}
.wdr-spinner{width:32px;height:32px;border-radius:50%;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;
  animation:wdr-spin .8s linear infinite}
@keyframes wdr-spin{to{transform:rotate(360deg)}}
.wdr-modal-mask{position:absolute;inset:0;pointer-events:auto;background:rgba(0,0,0,.5);display:flex;align-items:center;
  justify-content:center;z-index:10004}
.wdr-modal{width:80%;max-width:300px;border-radius:12px;background:var(--wd-shell-raised,#fff);overflow:hidden;text-align:center;
  font-size:16px;color:var(--wd-shell-text-strong,#111)}
.wdr-modal-title{padding:24px 20px 8px;font-weight:600}
.wdr-modal-content{padding:8px 20px 24px;color:var(--wd-shell-text-muted,#666);font-size:15px;line-height:1.5;word-break:break-word}
.wdr-modal-title:empty,.wdr-modal-content:empty{display:none}
.wdr-modal-buttons{display:flex;border-top:1px solid var(--wd-shell-divider,#e5e5e5)}
.wdr-modal-buttons button{flex:1;height:50px;border:0;background:none;font-size:17px;color:var(--wd-shell-text-strong,#111);cursor:pointer}
.wdr-modal-buttons button+button{border-left:1px solid var(--wd-shell-divider,#e5e5e5)}
.wdr-modal-buttons .wdr-modal-confirm{color:var(--wd-shell-accent,#1D76C3);font-weight:600}
@media (prefers-color-scheme: dark){.wdr-toast,.wdr-loading-box{background:rgba(72,72,74,.94)}}
`)

export function createFeedback(options: FeedbackOptions): Feedback {
  const { host } = options
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const unschedule = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number))
  const doc = host.ownerDocument
  const win = doc.defaultView
  const reducedMotion = options.reducedMotion ?? (() => !!win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches)

  let toast: { element: HTMLElement; timer: unknown } | undefined
  let loading: { overlay: HTMLElement; box: HTMLElement; text: HTMLElement; action?: HTMLElement } | undefined

  function ensureStyle(): void {
    adoptStyleSheet(doc, STYLE_ID, STYLES)
  }

  function element(tag: string, className: string, text?: string): HTMLElement {
    const node = doc.createElement(tag)
    node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  // Both regions exist before anything is said in them: readers only follow changes to a region they already know.
  ensureStyle()
  const regions: Record<Politeness, HTMLElement> = { polite: liveRegion('polite'), assertive: liveRegion('assertive') }

  function liveRegion(politeness: Politeness): HTMLElement {
    const node = element('div', 'wdr-live')
    node.setAttribute('aria-live', politeness)
    node.setAttribute('aria-atomic', 'true')
    node.dataset.wdrLive = politeness
    host.append(node)
    return node
  }

  function announce(text: string, politeness: Politeness = 'polite'): void {
    const region = regions[politeness]
    if (!region.isConnected) host.append(region)
    // A new node each time: the same text said twice is then an addition readers announce again, with no wait in between.
    region.replaceChildren(element('div', 'wdr-live-text', text))
  }

  function hideToast(): void {
    if (!toast) return
    unschedule(toast.timer)
    toast.element.remove()
    toast = undefined
  }

  function showToast({ title, duration = TOAST_DURATION_MS, icon = 'none' }: ToastOptions): void {
    hideToast()
    ensureStyle()
    const node = element('div', 'wdr-toast', title)
    // Heard through the live region; read again from here it would be said twice.
    node.setAttribute('aria-hidden', 'true')
    if (icon === 'error') node.dataset.icon = 'error'
    host.append(node)
    announce(title, icon === 'error' ? 'assertive' : 'polite')
    if (reducedMotion()) duration *= 2
    const current = { element: node, timer: undefined as unknown }
    current.timer = schedule(() => {
      if (toast === current) hideToast()
    }, duration)
    toast = current
  }

  function hideLoading(): void {
    loading?.overlay.remove()
    loading = undefined
  }

  function setLoadingText(title: string): void {
    if (loading && loading.text.textContent !== title) loading.text.textContent = title
  }

  function showLoading({ title, mask = true, keepTitleBar = false }: LoadingOptions): void {
    hideLoading()
    ensureStyle()
    const overlay = element('div', 'wdr-loading')
    overlay.dataset.mask = String(mask)
    if (keepTitleBar) overlay.dataset.titleBar = 'kept'
    overlay.setAttribute('aria-busy', 'true')
    const box = element('div', 'wdr-loading-box')
    const text = element('div', 'wdr-loading-text', title)
    text.setAttribute('aria-live', 'assertive')
    box.append(element('div', 'wdr-spinner'), text)
    overlay.append(box)
    host.append(overlay)
    loading = { overlay, box, text }
  }

  function setLoadingAction(action: LoadingAction | null): void {
    if (!loading) return
    loading.action?.remove()
    loading.action = undefined
    if (!action) return
    const button = element('button', 'wdr-loading-action', action.text)
    button.setAttribute('type', 'button')
    button.addEventListener('click', () => action.onTap())
    loading.box.append(button)
    loading.action = button
  }

  let modals = 0

  function showModal({ title = '', content = '', showCancel = true, cancelText = '取消', confirmText = '确定' }: ModalOptions): Promise<ModalResult> {
    ensureStyle()
    const id = `wdr-modal-${++modals}`
    const backdrop = element('div', 'wdr-modal-mask')
    const dialog = element('div', 'wdr-modal')
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('aria-modal', 'true')
    const heading = element('div', 'wdr-modal-title', title)
    heading.id = `${id}-title`
    const body = element('div', 'wdr-modal-content', content)
    body.id = `${id}-content`
    // A dialog with only a text is named by that text, and then needs no description.
    dialog.setAttribute('aria-labelledby', title ? heading.id : body.id)
    if (title && content) dialog.setAttribute('aria-describedby', body.id)
    const buttons = element('div', 'wdr-modal-buttons')
    dialog.append(heading, body, buttons)
    backdrop.append(dialog)

    return new Promise<ModalResult>((resolve) => {
      let release = () => {}
      const answer = (result: ModalResult) => {
        release()
        backdrop.remove()
        resolve(result)
      }
      const cancelled = { confirm: false, cancel: true }
      const button = (text: string, className: string, result: ModalResult) => {
        const node = element('button', className, text)
        node.setAttribute('type', 'button')
        node.addEventListener('click', () => answer(result))
        buttons.append(node)
        return node
      }
      if (showCancel) button(cancelText, 'wdr-modal-cancel', cancelled)
      const confirm = button(confirmText, 'wdr-modal-confirm', { confirm: true, cancel: false })
      host.append(backdrop)
      // Without a cancel button the question must be answered: Escape does nothing.
      release = trapFocus(dialog, { initialFocus: confirm, onEscape: showCancel ? () => answer(cancelled) : undefined })
      confirm.focus()
    })
  }

  return { showToast, hideToast, showLoading, setLoadingText, hideLoading, setLoadingAction, showModal, announce }
}
