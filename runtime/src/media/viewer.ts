import { trapFocus } from '../focus/modalFocus.js'

/**
 * The full-screen picture viewer: pictures side by side, one on screen, paged
 * by a horizontal swipe (or the arrow keys); a tap or Escape closes it. Only
 * the picture on screen and its neighbours are fetched.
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

/** A swipe that travels this far turns the page; a touch that travels less than TAP_PX is a tap. */
const SWIPE_PX = 50
const TAP_PX = 10
const SLIDE_MS = 250

export function startIndex(urls: readonly string[], current: number | string | undefined): number {
  const found = typeof current === 'string' ? urls.indexOf(current) : Number.isInteger(current) ? (current as number) : 0
  return Math.min(Math.max(found, 0), Math.max(urls.length - 1, 0))
}

export function previewImage(options: PreviewImageOptions, doc: Document = document): ImageViewer {
  const urls = [...options.urls]
  const host = options.host ?? doc.querySelector<HTMLElement>('.wd-frame') ?? doc.body
  let index = startIndex(urls, options.current)
  let open = true
  const closers: (() => void)[] = []

  const root = doc.createElement('div')
  root.className = 'wd-viewer'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '图片预览')
  root.tabIndex = -1
  root.style.cssText =
    'position:fixed;inset:0;z-index:1100;background:#000;overflow:hidden;touch-action:none;user-select:none;animation:wd-fade-in 200ms ease-out;outline:none'

  const track = doc.createElement('div')
  track.className = 'wd-viewer__track'
  track.style.cssText = `display:flex;height:100%;width:100%;transition:transform ${SLIDE_MS}ms ease-out`

  const slides = urls.map((url, i) => {
    const slide = doc.createElement('div')
    slide.className = 'wd-viewer__slide'
    slide.style.cssText = 'flex:none;width:100%;height:100%;display:flex;align-items:center;justify-content:center'
    const img = doc.createElement('img')
    img.className = 'wd-viewer__img'
    img.alt = `第${i + 1}张图片，共${urls.length}张`
    img.draggable = false
    img.dataset.src = url
    img.dataset.index = String(i)
    img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;display:block'
    slide.append(img)
    track.append(slide)
    return img
  })

  const counter = doc.createElement('div')
  counter.className = 'wd-viewer__index'
  counter.style.cssText =
    'position:absolute;left:0;right:0;top:calc(var(--wd-status-bar, 0px) + 14px);text-align:center;color:#fff;font-size:calc(15px * var(--font-scale, 1));letter-spacing:1px;text-shadow:0 1px 2px rgba(0,0,0,0.5);pointer-events:none'
  if (urls.length < 2) counter.style.display = 'none'

  root.append(track, counter)

  function render(dragPx = 0) {
    track.style.transform = `translateX(calc(${-index * 100}% + ${dragPx}px))`
    counter.textContent = `${index + 1} / ${urls.length}`
    slides.forEach((img, i) => {
      if (Math.abs(i - index) <= 1 && !img.getAttribute('src')) img.setAttribute('src', img.dataset.src!)
    })
  }

  function go(next: number) {
    if (!open) return
    index = Math.min(Math.max(next, 0), Math.max(urls.length - 1, 0))
    render()
  }

  let touch: { x: number; y: number; dx: number } | null = null
  let swiped = false

  root.addEventListener(
    'touchstart',
    (event) => {
      const point = event.touches[0]
      if (!point) return
      touch = { x: point.clientX, y: point.clientY, dx: 0 }
      swiped = false
      track.style.transitionDuration = '0ms'
    },
    { passive: true },
  )
  root.addEventListener(
    'touchmove',
    (event) => {
      const point = event.touches[0]
      if (!touch || !point) return
      touch.dx = point.clientX - touch.x
      if (Math.abs(touch.dx) > TAP_PX || Math.abs(point.clientY - touch.y) > TAP_PX) swiped = true
      // Past either end the picture follows the finger only a little.
      const edge = (index === 0 && touch.dx > 0) || (index === urls.length - 1 && touch.dx < 0)
      render(edge ? touch.dx / 3 : touch.dx)
      if (event.cancelable) event.preventDefault()
    },
    { passive: false },
  )
  const endTouch = () => {
    if (!touch) return
    const { dx } = touch
    touch = null
    track.style.transitionDuration = `${SLIDE_MS}ms`
    if (dx <= -SWIPE_PX) go(index + 1)
    else if (dx >= SWIPE_PX) go(index - 1)
    else render()
  }
  root.addEventListener('touchend', endTouch)
  root.addEventListener('touchcancel', endTouch)
  root.addEventListener('click', () => {
    // The click a finished swipe leaves behind is not a tap.
    if (swiped) {
      swiped = false
      return
    }
    close()
  })
  root.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight') go(index + 1)
    else if (event.key === 'ArrowLeft') go(index - 1)
  })

  function close() {
    if (!open) return
    open = false
    release()
    root.remove()
    for (const fn of closers.splice(0)) {
      try {
        fn()
      } catch (error) {
        console.error('picture viewer: close listener failed', error)
      }
    }
  }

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
