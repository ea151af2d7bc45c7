import { trapFocus } from '../focus/modalFocus.js'
import type { ViewerGestures } from './viewerCore.js'

/**
 * The full-screen picture viewer: pictures side by side, one on screen, paged
 * by a horizontal swipe (or the arrow keys); a tap or Escape closes it, a
 * double tap or a pinch zooms, and a zoomed picture pans under the finger.
 * Only the picture on screen and its neighbours are fetched.
 */

export interface PreviewImageOptions {
  urls: readonly string[]
  /** The picture to open at: its position, or its address. */
  current?: number | string
  /** Covered by the viewer; the phone frame when absent. */
  host?: HTMLElement | null
}

export interface ImageViewer {
  readonly element: HTMLElement
  readonly index: number
  readonly open: boolean
  go(index: number): void
  close(): void
  /** Returns a function that removes this listener. */
  onClose(fn: () => void): () => void
}

const SLIDE_MS = 250
/** The window for a second tap; a tap closes only once it has passed without one. */
export const DOUBLE_TAP_MS = 300
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'

type ViewerCore = typeof import('./viewerCore.js')
let core: Promise<ViewerCore> | null = null

/** The gestures are not in the app's first script; a viewer opened before they are here shows its picture and closes on a tap meanwhile. */
function loadViewerCore(): Promise<ViewerCore> {
  core ??= import('./viewerCore.js').catch((error: unknown) => {
    // A failed load (offline, a replaced deploy) may well work on the next viewer.
    core = null
    throw error
  })
  return core
}

export function startIndex(urls: readonly string[], current: number | string | undefined): number {
  const found = typeof current === 'string' ? urls.indexOf(current) : Number.isInteger(current) ? (current as number) : 0
  return Math.min(Math.max(found, 0), Math.max(urls.length - 1, 0))
}

export function previewImage(options: PreviewImageOptions, doc: Document = document): ImageViewer {
  const urls = [...options.urls]
  const host = options.host ?? doc.querySelector<HTMLElement>('.wd-frame') ?? doc.body
  const win = doc.defaultView ?? window
  let index = startIndex(urls, options.current)
  let open = true
  let gestures: ViewerGestures | null = null
  let closing: ReturnType<typeof setTimeout> | undefined
  const closers: (() => void)[] = []

  const root = doc.createElement('div')
  root.className = 'wd-viewer'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '图片预览')
  root.tabIndex = -1
  root.style.cssText =
    'position:fixed;inset:0;z-index:1100;background:#000;overflow:hidden;touch-action:none;user-select:none;animation:wd-fade-in 200ms ease-out;outline:none'

  const frame = doc.createElement('div')
  frame.className = 'wd-viewer__frame'
  frame.style.cssText = 'width:100%;height:100%;overflow:hidden'

  const track = doc.createElement('div')
  track.className = 'wd-viewer__track'
  track.style.cssText = `display:flex;height:100%;width:100%;transition:transform ${SLIDE_MS}ms ease-out`

  const zooms: HTMLElement[] = []
  const slides = urls.map((url, i) => {
    const slide = doc.createElement('div')
    slide.className = 'wd-viewer__slide'
    slide.style.cssText = 'flex:none;width:100%;height:100%;overflow:hidden'
    const zoom = doc.createElement('div')
    zoom.className = 'wd-viewer__zoom'
    zoom.style.cssText = 'width:100%;height:100%;display:flex;align-items:center;justify-content:center;transition:transform 0ms ease-out'
    const img = doc.createElement('img')
    img.className = 'wd-viewer__img'
    img.alt = `第${i + 1}张图片，共${urls.length}张`
    img.draggable = false
    img.dataset.src = url
    img.dataset.index = String(i)
    img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;display:block;transition:transform 0ms ease-out'
    zoom.append(img)
    slide.append(zoom)
    track.append(slide)
    zooms.push(zoom)
    return img
  })
  frame.append(track)

  const counter = doc.createElement('div')
  counter.className = 'wd-viewer__index'
  counter.style.cssText =
    'position:absolute;left:0;right:0;top:calc(var(--wd-status-bar, 0px) + 14px);z-index:2;text-align:center;color:#fff;font-size:calc(15px * var(--font-scale, 1));letter-spacing:1px;text-shadow:0 1px 2px rgba(0,0,0,0.5);pointer-events:none'
  if (urls.length < 2) counter.style.display = 'none'

  root.append(frame, counter)

  const motion = win.matchMedia?.(REDUCED_MOTION)
  const reducedMotion = () => motion?.matches === true

  /** The track at the picture shown, drawn `drag` px aside while a finger holds it. */
  function place(drag = 0) {
    track.style.transitionDuration = drag || reducedMotion() ? '0ms' : `${SLIDE_MS}ms`
    track.style.transform = drag ? `translateX(calc(${-index * 100}% + ${drag}px))` : `translateX(${-index * 100}%)`
  }
  const followMotion = () => place()
  motion?.addEventListener?.('change', followMotion)

  function render() {
    counter.textContent = `${index + 1} / ${urls.length}`
    slides.forEach((img, i) => {
      if (Math.abs(i - index) <= 1 && !img.getAttribute('src')) img.setAttribute('src', img.dataset.src!)
    })
  }

  function go(next: number) {
    if (!open) return
    const to = Math.min(Math.max(next, 0), Math.max(urls.length - 1, 0))
    // The picture left behind goes back to its whole size.
    if (to !== index) gestures?.unzoom()
    index = to
    place()
    render()
  }

  function cancelClose() {
    clearTimeout(closing)
    closing = undefined
  }

  function closeAfterDoubleTapWindow() {
    cancelClose()
    closing = setTimeout(close, DOUBLE_TAP_MS)
  }

  loadViewerCore().then(
    ({ attachGestures }) => {
      if (!open) return
      gestures = attachGestures({
        root,
        zooms,
        images: slides,
        index: () => index,
        count: urls.length,
        go,
        drag: place,
        tap: closeAfterDoubleTapWindow,
        doubleTap: cancelClose,
        doubleTapMs: DOUBLE_TAP_MS,
        reducedMotion,
      })
      root.classList.add('wd-viewer--ready')
    },
    (error: unknown) => console.warn('[runtime] the picture viewer could not load its gestures', error),
  )

  root.addEventListener('click', () => {
    if (!gestures) close()
  })
  root.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight') go(index + 1)
    else if (event.key === 'ArrowLeft') go(index - 1)
  })

  function close() {
    if (!open) return
    open = false
    cancelClose()
    motion?.removeEventListener?.('change', followMotion)
    release()
    gestures?.detach()
    gestures = null
    root.remove()
    for (const fn of closers.splice(0)) {
      try {
        fn()
      } catch (error) {
        console.error('picture viewer: close listener failed', error)
      }
    }
  }

  place()
  render()
  host.append(root)
  const release = trapFocus(root, { initialFocus: root, onEscape: close })
  root.focus({ preventScroll: true })

  return {
    element: root,
    get index() {
      return index
    },
    get open() {
      return open
    },
    go,
    close,
    onClose(fn) {
      closers.push(fn)
      return () => {
        const at = closers.indexOf(fn)
        if (at !== -1) closers.splice(at, 1)
      }
    },
  }
}
