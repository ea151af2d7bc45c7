/*
 * The picture viewer's gestures, on pointer events over a viewer that leaves
 * the browser no panning or zooming of its own (`touch-action: none`): one
 * finger turns the page, or pans a zoomed picture; two fingers zoom; a tap
 * is handed on, and a second tap soon after at the same place zooms in on that
 * place, or back out. Split from the app's first script: it loads with the
 * first picture viewed.
 */

export interface ViewerParts {
  root: HTMLElement
  /** Per picture, the box that pans it; the picture inside it is scaled. */
  zooms: readonly HTMLElement[]
  images: readonly HTMLElement[]
  index(): number
  count: number
  /** Turns to a picture, gliding (the viewer stops at either end). */
  go(index: number): void
  /** Draws the pictures this far aside of the one shown, px; 0 lets them glide back. */
  drag(px: number): void
  tap(): void
  doubleTap(): void
  doubleTapMs: number
  reducedMotion(): boolean
}

export interface ViewerGestures {
  /** Puts a zoomed picture back to its whole size at once. */
  unzoom(): void
  detach(): void
}

export const MAX_SCALE = 3
const ZOOM_MS = 300
/** A finger that stays this close to where it went down is tapping. */
const TAP_SLOP_PX = 10
/** A second tap this close to the first makes a double tap. */
const DOUBLE_TAP_SLOP_PX = 40
/** A drag over this share of the width turns the page however slow it was; a quick one need only be a flick. */
const PAGE_SHARE = 0.5
const FLICK_MS = 300
const FLICK_PX = 20
/** Past the first or the last picture, the pictures follow the finger this much. */
const EDGE_PULL = 0.35

interface Point {
  x: number
  y: number
}

interface Zoom {
  scale: number
  x: number
  y: number
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'press'; from: Point; at: number }
  | { kind: 'page'; from: Point; at: number }
  | { kind: 'pan'; from: Point; zoom: Zoom }
  | { kind: 'pinch'; distance: number; middle: Point; zoom: Zoom }

const WHOLE: Zoom = { scale: 1, x: 0, y: 0 }
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

export function attachGestures(parts: ViewerParts): ViewerGestures {
  const { root } = parts
  const fingers = new Map<number, Point>()
  let gesture: Gesture = { kind: 'idle' }
  /** A second finger came down since the first: the touch is neither a tap nor a page turn. */
  let several = false
  let zoomed: { index: number; zoom: Zoom } | null = null
  let lastTap: (Point & { at: number }) | null = null
  const now = () => performance.now()
  const current = (): Zoom => (zoomed && zoomed.index === parts.index() ? zoomed.zoom : WHOLE)

  /** From the viewer's middle, where a picture at rest has its own. */
  function local(event: PointerEvent): Point {
    const box = root.getBoundingClientRect()
    return { x: event.clientX - box.left - root.clientWidth / 2, y: event.clientY - box.top - root.clientHeight / 2 }
  }

  /** A zoomed picture moves no further than keeps its edges at or past the viewer's. */
  function bounded(zoom: Zoom): Zoom {
    const image = parts.images[parts.index()]
    const spareX = Math.max(0, ((image?.clientWidth ?? 0) * zoom.scale - root.clientWidth) / 2)
    const spareY = Math.max(0, ((image?.clientHeight ?? 0) * zoom.scale - root.clientHeight) / 2)
    return { scale: zoom.scale, x: clamp(zoom.x, -spareX, spareX), y: clamp(zoom.y, -spareY, spareY) }
  }

  function show(zoom: Zoom, glide: boolean, index = parts.index()) {
    const image = parts.images[index]
    const box = parts.zooms[index]
    if (!image || !box) return
    const ms = glide && !parts.reducedMotion() ? `${ZOOM_MS}ms` : '0ms'
    image.style.transitionDuration = ms
    box.style.transitionDuration = ms
    image.style.transform = `scale(${zoom.scale})`
    box.style.transform = `translate(${zoom.x}px, ${zoom.y}px)`
    zoomed = zoom.scale > 1 ? { index, zoom } : null
  }

  /** A zoom let go of: under the whole size it springs back to it, and a picture pulled off its edges comes back to them. */
  function settleZoom() {
    const zoom = current()
    show(zoom.scale < 1.01 ? WHOLE : bounded(zoom), true)
  }

  function tapped(at: Point) {
    const time = now()
    if (lastTap && time - lastTap.at <= parts.doubleTapMs && distance(lastTap, at) <= DOUBLE_TAP_SLOP_PX) {
      lastTap = null
      parts.doubleTap()
      // Zoomed in, the point tapped stays where it was.
      show(current().scale > 1 ? WHOLE : bounded({ scale: MAX_SCALE, x: at.x * (1 - MAX_SCALE), y: at.y * (1 - MAX_SCALE) }), true)
      return
    }
    lastTap = { ...at, at: time }
    parts.tap()
  }

  function onDown(event: PointerEvent) {
    if ((event.pointerType === 'mouse' && event.button !== 0) || fingers.size >= 2) return
    const point = local(event)
    fingers.set(event.pointerId, point)
    try {
      root.setPointerCapture(event.pointerId)
    } catch {
      // A pointer the browser no longer knows needs no capture.
    }
    if (fingers.size === 1) {
      several = false
      gesture = { kind: 'press', from: point, at: now() }
      return
    }
    several = true
    if (gesture.kind === 'page') parts.drag(0)
    const [a, b] = [...fingers.values()] as [Point, Point]
    gesture = { kind: 'pinch', distance: Math.max(distance(a, b), 1), middle: middle(a, b), zoom: current() }
  }

  function follow(point: Point) {
    switch (gesture.kind) {
      case 'press': {
        const dx = point.x - gesture.from.x
        const dy = point.y - gesture.from.y
        if (Math.max(Math.abs(dx), Math.abs(dy)) < TAP_SLOP_PX) return
        // A zoomed picture pans; the page does not turn until it is back at its whole size.
        if (current().scale > 1) gesture = { kind: 'pan', from: gesture.from, zoom: current() }
        else if (Math.abs(dx) >= Math.abs(dy) && parts.count > 1) gesture = { kind: 'page', from: gesture.from, at: gesture.at }
        else gesture = { kind: 'idle' }
        return follow(point)
      }
      case 'page': {
        const dx = point.x - gesture.from.x
        const index = parts.index()
        const beyond = (index === 0 && dx > 0) || (index === parts.count - 1 && dx < 0)
        parts.drag(beyond ? dx * EDGE_PULL : dx)
        return
      }
      case 'pan': {
        const { from, zoom } = gesture
        show(bounded({ scale: zoom.scale, x: zoom.x + point.x - from.x, y: zoom.y + point.y - from.y }), false)
        return
      }
      case 'pinch': {
        const [a, b] = [...fingers.values()]
        if (!a || !b) return
        const { zoom, middle: start } = gesture
        const scale = clamp((zoom.scale * distance(a, b)) / gesture.distance, 1, MAX_SCALE)
        const at = middle(a, b)
        // The point of the picture that was under the fingers' middle stays under it.
        show(bounded({ scale, x: at.x - (scale * (start.x - zoom.x)) / zoom.scale, y: at.y - (scale * (start.y - zoom.y)) / zoom.scale }), false)
        return
      }
    }
  }

  function onMove(event: PointerEvent) {
    if (!fingers.has(event.pointerId)) return
    const point = local(event)
    fingers.set(event.pointerId, point)
    follow(point)
  }

  function onUp(event: PointerEvent) {
    if (!fingers.delete(event.pointerId)) return
    const ended = gesture
    if (fingers.size === 1) {
      // The pinch is over; the finger still down pans what it zoomed.
      settleZoom()
      const [left] = [...fingers.values()] as [Point]
      gesture = current().scale > 1 ? { kind: 'pan', from: left, zoom: current() } : { kind: 'idle' }
      return
    }
    if (fingers.size) return
    gesture = { kind: 'idle' }
    const point = local(event)
    if (ended.kind === 'page') {
      const dx = point.x - ended.from.x
      const flick = now() - ended.at < FLICK_MS && Math.abs(dx) > FLICK_PX
      if (event.type === 'pointerup' && (Math.abs(dx) > root.clientWidth * PAGE_SHARE || flick)) parts.go(parts.index() + (dx < 0 ? 1 : -1))
      else parts.drag(0)
    } else if (ended.kind === 'press') {
      if (!several && event.type === 'pointerup') tapped(point)
    } else if (ended.kind !== 'idle') settleZoom()
  }

  root.addEventListener('pointerdown', onDown)
  root.addEventListener('pointermove', onMove)
  root.addEventListener('pointerup', onUp)
  root.addEventListener('pointercancel', onUp)

  return {
    unzoom() {
      if (zoomed) show(WHOLE, false, zoomed.index)
    },
    detach() {
      root.removeEventListener('pointerdown', onDown)
      root.removeEventListener('pointermove', onMove)
      root.removeEventListener('pointerup', onUp)
      root.removeEventListener('pointercancel', onUp)
    },
  }
}
