import { defineComponent, h, inject, nextTick, onBeforeUnmount, onMounted, ref, vShow, watch, withDirectives } from 'vue'
import { PAGE_KEY } from '../navigation/page.js'
import { REACH_BOTTOM_PX } from '../shell/shell.js'

/** Height of the pull header; a pull deeper than this refreshes on release. */
export const REFRESHER_HEIGHT = 64
/** The list follows the finger at half its speed. */
const PULL_DAMPING = 0.5
/** A touch travels this far before it counts as a pull or as something else (a swipe, a scroll). */
const DECIDE_PX = 6
const SETTLE_TRANSITION = 'transform 0.3s ease-out'
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'

export interface PullReport {
  /** How far the list has been drawn down, px. */
  pullingDistance: number
  /** The header's height: a pull deeper than this refreshes on release. */
  viewHeight: number
}

export interface ListViewHandle {
  /** The content changed: the next reach of the end counts again. */
  rearm(): void
  /**
   * As `checkReachBottom` does for a page: the next reach counts again, and a
   * list that sits at its end once the change is drawn reports the reach now.
   * A list that is not laid out (on a hidden tab) reports nothing.
   */
  checkReachEnd(): void
  /** The element that scrolls, for watching what moves in it; none before the list is drawn. */
  scroller(): HTMLElement | null
}

type Touch = { x: number; y: number; mode: 'undecided' | 'pull' | 'none' }

/** How the list listens to a finger's moves: able to stop the scroll where a pull can start, only watching at its end. */
type MoveListener = 'blocking' | 'passive' | null

/**
 * A scrolling list that reports `reachEnd` when scrolled to within
 * REACH_BOTTOM_PX of its end, once until its content changes, it is
 * scrolled away or `rearm` is called (then a finger or wheel moving on
 * down at the end reports it again), and that can be pulled down to refresh when its screen's
 * route declares `pullDownRefresh`. While pulled it reports `pulling`; let go
 * deeper than the header it reports `refresh`, and its header stays open for
 * as long as `refreshing` is set. The header's content is the `refresher` slot.
 */
export const WdListView = defineComponent({
  name: 'WdListView',
  props: {
    /** Room kept above the content (for a bar drawn over the list), px; the pull header sits just above it. */
    offsetTop: { type: Number, default: 0 },
    refreshing: { type: Boolean, default: false },
  },
  emits: {
    pulling: (report: PullReport) => report.pullingDistance >= 0,
    refresh: () => true,
    reachEnd: () => true,
  },
  setup(props, { emit, slots, expose }) {
    const page = inject(PAGE_KEY, null)
    const scroller = ref<HTMLElement | null>(null)
    const offset = ref(0)
    const settling = ref(false)
    let touch: Touch | null = null
    let armed = true
    /** Where the last finger was, to tell a move on down the list at its end (finger going up). */
    let fingerY: number | null = null

    const pullable = () => page?.route.pullDownRefresh === true
    const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_PX

    /*
     * A finger's moves are listened to only where they matter: at the top,
     * where a pull can start and a listener must be able to hold the scroll
     * back, and at the end, where a move on reports the reach. Anywhere else
     * the list has no move listener at all, so the browser scrolls it without
     * waiting for the page and hit-tests no move of a fling.
     */
    let listening: MoveListener = null
    function listenToMoves() {
      const el = scroller.value
      if (!el) return
      const wanted: MoveListener = pullable() && el.scrollTop <= 0 && !props.refreshing ? 'blocking' : atEnd(el) ? 'passive' : null
      if (wanted === listening) return
      if (listening) el.removeEventListener('touchmove', onTouchMove)
      if (wanted) el.addEventListener('touchmove', onTouchMove, { passive: wanted === 'passive' })
      listening = wanted
    }
    onMounted(listenToMoves)
    onBeforeUnmount(() => {
      if (listening) scroller.value?.removeEventListener('touchmove', onTouchMove)
      listening = null
    })

    watch(
      () => props.refreshing,
      (refreshing) => {
        settling.value = true
        offset.value = refreshing ? REFRESHER_HEIGHT : 0
        void nextTick(listenToMoves)
      },
    )

    function onTouchStart(event: TouchEvent) {
      const point = event.touches[0]
      const el = scroller.value
      // Content that came or went since the last scroll may have moved the end.
      listenToMoves()
      fingerY = point?.clientY ?? null
      touch = pullable() && point && el && el.scrollTop <= 0 && !props.refreshing ? { x: point.clientX, y: point.clientY, mode: 'undecided' } : null
    }

    function onTouchMove(event: TouchEvent) {
      const point = event.touches[0]
      // At the end nothing scrolls, so no scroll event reports a reach there: the finger moving on does.
      if (point && fingerY !== null && point.clientY < fingerY && scroller.value) reportEnd(scroller.value)
      if (point) fingerY = point.clientY
      if (!touch || !point || touch.mode === 'none') return
      const dx = point.clientX - touch.x
      const dy = point.clientY - touch.y
      if (touch.mode === 'undecided') {
        if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return
        touch.mode = dy > 0 && Math.abs(dy) > Math.abs(dx) ? 'pull' : 'none'
        if (touch.mode === 'none') return
      }
      if (event.cancelable) event.preventDefault()
      settling.value = false
      offset.value = Math.max(0, dy * PULL_DAMPING)
      emit('pulling', { pullingDistance: offset.value, viewHeight: REFRESHER_HEIGHT })
    }

    function onTouchEnd() {
      const pulled = touch?.mode === 'pull'
      touch = null
      if (!pulled) return
      const deep = offset.value > REFRESHER_HEIGHT
      settling.value = true
      offset.value = 0
      // A refresh that starts now sets `refreshing`, whose watcher opens the header again before it is drawn.
      if (deep) emit('refresh')
    }

    function reportEnd(el: HTMLElement) {
      const ended = atEnd(el)
      if (ended && armed) {
        armed = false
        emit('reachEnd')
      } else if (!ended) {
        armed = true
      }
    }

    function onScroll() {
      if (scroller.value) reportEnd(scroller.value)
      listenToMoves()
    }

    function onWheel(event: WheelEvent) {
      if (event.deltaY > 0 && scroller.value) reportEnd(scroller.value)
    }

    const handle: ListViewHandle = {
      rearm() {
        armed = true
        void nextTick(listenToMoves)
      },
      checkReachEnd() {
        armed = true
        void nextTick(() => {
          const el = scroller.value
          if (el?.clientHeight) reportEnd(el)
          listenToMoves()
        })
      },
      scroller: () => scroller.value,
    }
    expose(handle)

    return () => {
      const moving = settling.value && !globalThis.matchMedia?.(REDUCED_MOTION).matches
      return h(
        'div',
        {
          ref: scroller,
          class: 'wd-list',
          style: { position: 'relative', height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' },
          onScrollPassive: onScroll,
          onWheelPassive: onWheel,
          onTouchstartPassive: onTouchStart,
          onTouchendPassive: onTouchEnd,
          onTouchcancelPassive: onTouchEnd,
        },
        h(
          'div',
          {
            class: 'wd-list__body',
            style: {
              position: 'relative',
              minHeight: '100%',
              boxSizing: 'border-box',
              paddingTop: `${props.offsetTop}px`,
              transform: offset.value ? `translateY(${offset.value}px)` : undefined,
              transition: moving ? SETTLE_TRANSITION : undefined,
            },
          },
          [
            slots.refresher
              ? withDirectives(
                  h(
                    'div',
                    {
                      class: 'wd-list__refresher',
                      role: 'status',
                      style: { position: 'absolute', left: 0, right: 0, top: `${props.offsetTop - REFRESHER_HEIGHT}px`, height: `${REFRESHER_HEIGHT}px` },
                    },
                    slots.refresher(),
                  ),
                  [[vShow, offset.value > 0 || props.refreshing]],
                )
              : null,
            slots.default?.(),
          ],
        ),
      )
    }
  },
})
