import { cloneVNode, Comment, defineComponent, Fragment, h, onBeforeUnmount, onMounted, onUpdated, ref, watch, type VNode } from 'vue'
import './swiper.css'

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'
/** Where the browser sends no `scrollend`, a scroll has ended once it has been still this long with no finger down. */
const SCROLL_IDLE_MS = 150
/** A glide that never reports its end (a track the browser does not draw) counts as ended after this. */
const GLIDE_SPARE_MS = 3000
/** Scroll offsets this close count as the same place: a frame's width need not be a whole number of pixels. */
const SAME_PX = 2

/** For a user who asked for less motion, slides jump instead of gliding. */
function slideSpeed(duration: number): number {
  return globalThis.matchMedia?.(REDUCED_MOTION).matches ? 0 : duration
}

/** Where a slide sits on the track: a circular pager keeps a copy of its last slide before the first and of its first after the last. */
export function trackPosition(index: number, count: number, circular: boolean): number {
  return circular && count > 1 ? index + 1 : index
}

/** The slide shown at a track position; a copy shows the slide it copies. */
export function slideAt(position: number, count: number, circular: boolean): number {
  if (count < 1) return 0
  if (circular && count > 1) return (((position - 1) % count) + count) % count
  return Math.min(Math.max(position, 0), count - 1)
}

/** One slide; any other child of a `WdSwiper` is wrapped in a slide of its own. */
export const WdSwiperItem = defineComponent({
  name: 'WdSwiperItem',
  setup(_props, { slots }) {
    return () => h('div', { class: 'wd-swiper-item' }, slots.default?.())
  },
})

function flatten(nodes: VNode[]): VNode[] {
  return nodes.flatMap((node) => {
    if (node.type === Comment) return []
    if (node.type === Fragment && Array.isArray(node.children)) return flatten(node.children as VNode[])
    return [node]
  })
}

const asSlide = (child: VNode): VNode => (child.type === WdSwiperItem ? child : h('div', { class: 'wd-swiper-item', key: child.key ?? undefined }, [child]))

/** A copy at the end of a circular track: there to be seen while the track glides round, never to be read or focused. */
const copyOf = (child: VNode, key: string): VNode => cloneVNode(asSlide(child), { key, class: 'wd-swiper-item--copy', 'aria-hidden': 'true', inert: '' })

const DOTS_STYLE = 'position:absolute;left:0;right:0;bottom:10px;z-index:2;display:flex;justify-content:center;gap:8px;pointer-events:none'
const DOT_STYLE = 'width:8px;height:8px;border-radius:50%;transition:background-color 0.2s'

type Timer = ReturnType<typeof setTimeout> | undefined

/**
 * A horizontal pager on the browser's own scrolling, snapped a slide at a
 * time: it follows `current` (gliding over `duration` ms) and otherwise
 * moves only when swiped, or on its own when `autoplay` is set, which waits
 * while a finger is on it, focus is in it or the page is hidden. A move the
 * user (or autoplay) made is reported by `change` and `update:current` with
 * the new index; a move asked for through `current` is not reported back.
 * Every move, whoever made it, is framed by `slideStart` and `slideEnd`.
 */
export const WdSwiper = defineComponent({
  name: 'WdSwiper',
  props: {
    current: { type: Number, default: 0 },
    duration: { type: Number, default: 500 },
    circular: { type: Boolean, default: false },
    indicatorDots: { type: Boolean, default: false },
    indicatorColor: { type: String, default: 'rgba(0, 0, 0, 0.3)' },
    indicatorActiveColor: { type: String, default: '#000000' },
    autoplay: { type: Boolean, default: false },
    /** Ms between autoplay moves. */
    interval: { type: Number, default: 5000 },
    /**
     * What the slides show, for a pager that takes keyboard focus itself: a
     * Tab stop whose arrow keys (and Home, End) turn the slides, named with
     * this and the slide shown. Without it the pager is left to the touch.
     */
    label: { type: String, default: '' },
  },
  emits: {
    change: (index: number) => Number.isInteger(index),
    'update:current': (index: number) => Number.isInteger(index),
    /** The slides started to move: a finger took them, or a move was asked for. */
    slideStart: () => true,
    /** The slides came to rest, on this slide. */
    slideEnd: (index: number) => Number.isInteger(index),
  },
  setup(props, { slots, emit }) {
    const root = ref<HTMLElement | null>(null)
    const track = ref<HTMLElement | null>(null)
    const strip = ref<HTMLElement | null>(null)
    const active = ref(props.current)
    /** Slides as last drawn, copies not counted. */
    let count = 0
    let layout = ''
    let moving = false
    let touching = false
    let focused = false
    /** The track's offset when it was last put at rest. */
    let restLeft = 0
    let glide: { spare: Timer } | null = null
    /** Where the browser means to snap the track a finger moves, where it says so. */
    let pending: number | null = null
    let idle: Timer
    let autoplayTimer: Timer
    const scrollEnds = typeof window !== 'undefined' && 'onscrollend' in window

    const positionOf = (index: number) => trackPosition(index, count, props.circular)

    function place(position: number) {
      const el = track.value
      if (!el) return
      restLeft = position * el.clientWidth
      el.scrollTo({ left: restLeft, behavior: 'instant' })
    }

    function report(index: number) {
      if (index === active.value) return
      active.value = index
      emit('update:current', index)
      emit('change', index)
    }

    function start() {
      stopAutoplay()
      if (moving) return
      moving = true
      pending = null
      emit('slideStart')
    }

    /** At rest on a track position: a copy gives way, unseen, to the slide it copies. */
    function rest(position: number) {
      const index = slideAt(position, count, props.circular)
      if (positionOf(index) !== position) place(positionOf(index))
      else restLeft = position * (track.value?.clientWidth ?? 0)
      report(index)
      if (!moving) return
      moving = false
      emit('slideEnd', index)
      scheduleAutoplay()
    }

    /** A glide has come to rest, where it was going or wherever else something scrolled the track meanwhile. */
    function finishGlide() {
      if (!glide) return
      clearTimeout(glide.spare)
      glide = null
      settle()
    }

    /** A finger takes the slides from a glide: the move goes on as the finger's. */
    function cutGlide() {
      if (!glide) return
      clearTimeout(glide.spare)
      glide = null
    }

    /**
     * Moves from slide `from` to `index`; `toward` is a step round the end of a
     * circular track, onto the copy past it. The browser glides the track (its
     * own smooth scrolling, on its compositor), so what is drawn and what is
     * laid out agree all along.
     */
    function moveTo(from: number, index: number, toward?: 1 | -1) {
      const el = track.value
      if (!el || count === 0) return
      cutGlide()
      const position = toward !== undefined && props.circular && count > 1 ? positionOf(from) + toward : positionOf(Math.min(Math.max(index, 0), count - 1))
      const left = position * el.clientWidth
      start()
      if (!slideSpeed(props.duration) || Math.abs(left - el.scrollLeft) < SAME_PX) {
        place(position)
        return rest(position)
      }
      restLeft = left
      glide = { spare: setTimeout(finishGlide, GLIDE_SPARE_MS) }
      el.scrollTo({ left, behavior: 'smooth' })
    }

    function settle() {
      const el = track.value
      if (!el?.clientWidth) return
      if (glide) return finishGlide()
      rest(Math.round(el.scrollLeft / el.clientWidth))
    }

    function onScroll() {
      const el = track.value
      if (!el) return
      if (!moving && Math.abs(el.scrollLeft - restLeft) > SAME_PX) start()
      if (scrollEnds) return
      clearTimeout(idle)
      idle = setTimeout(() => !touching && settle(), SCROLL_IDLE_MS)
    }

    function onTouchStart() {
      touching = true
      stopAutoplay()
      cutGlide()
    }

    /*
     * A swipe is reported as the finger lets go, where the browser tells where
     * the track will snap to (and again should a fling take it elsewhere), not
     * only once the track has come to rest.
     */
    function onSnapChanging(event: Event) {
      const target = (event as Event & { snapTargetInline?: Element | null }).snapTargetInline
      const position = target && strip.value ? [...strip.value.children].indexOf(target) : -1
      if (position < 0 || glide || !moving) return
      pending = position
      if (!touching) report(slideAt(position, count, props.circular))
    }

    function onTouchEnd(event: TouchEvent) {
      if (event.touches.length) return
      touching = false
      if (moving && pending !== null) report(slideAt(pending, count, props.circular))
      if (!moving) scheduleAutoplay()
      else if (!scrollEnds) {
        clearTimeout(idle)
        idle = setTimeout(settle, SCROLL_IDLE_MS)
      }
    }

    const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

    function stopAutoplay() {
      clearTimeout(autoplayTimer)
      autoplayTimer = undefined
    }

    function scheduleAutoplay() {
      stopAutoplay()
      if (!props.autoplay || count < 2 || moving || touching || focused || hidden()) return
      autoplayTimer = setTimeout(() => {
        autoplayTimer = undefined
        const from = active.value
        const next = (from + 1) % count
        report(next)
        moveTo(from, next, props.circular ? 1 : undefined)
      }, props.interval)
    }

    function onFocusIn() {
      focused = true
      stopAutoplay()
    }

    function onFocusOut(event: FocusEvent) {
      if (root.value?.contains(event.relatedTarget as Node | null)) return
      focused = false
      scheduleAutoplay()
    }

    const onVisibility = () => (hidden() ? stopAutoplay() : scheduleAutoplay())

    // A track that changes width (laid out at last, a turned phone) keeps the slide it shows.
    let width = 0
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const now = track.value?.clientWidth ?? 0
            if (now === width) return
            width = now
            cutGlide()
            if (!touching) place(positionOf(active.value))
          })

    onMounted(() => {
      layout = `${count}:${props.circular}`
      width = track.value?.clientWidth ?? 0
      place(positionOf(active.value))
      if (track.value) resize?.observe(track.value)
      document.addEventListener('visibilitychange', onVisibility)
      scheduleAutoplay()
    })
    // Slides the parent added or took away, or copies that came or went, move every position after them.
    onUpdated(() => {
      const now = `${count}:${props.circular}`
      if (now === layout) return
      layout = now
      if (active.value > Math.max(count - 1, 0)) active.value = Math.max(count - 1, 0)
      cutGlide()
      place(positionOf(active.value))
      scheduleAutoplay()
    })
    onBeforeUnmount(() => {
      clearTimeout(idle)
      clearTimeout(glide?.spare)
      glide = null
      stopAutoplay()
      resize?.disconnect()
      document.removeEventListener('visibilitychange', onVisibility)
    })

    watch(
      () => props.current,
      (index) => {
        if (index === active.value) return
        // The new index is the parent's; reporting it back would only echo it.
        const from = active.value
        active.value = index
        moveTo(from, index)
      },
    )
    watch(() => [props.autoplay, props.interval], scheduleAutoplay)

    const KEYS: Record<string, (at: number, count: number) => number> = {
      ArrowRight: (at, count) => Math.min(at + 1, count - 1),
      ArrowLeft: (at) => Math.max(at - 1, 0),
      Home: () => 0,
      End: (_at, count) => count - 1,
    }
    function onKeydown(event: KeyboardEvent) {
      const to = KEYS[event.key]
      if (!to || event.altKey || event.ctrlKey || event.metaKey || count === 0) return
      event.preventDefault()
      const from = active.value
      const step = props.circular && event.key.startsWith('Arrow') ? (event.key === 'ArrowRight' ? 1 : -1) : undefined
      const index = step ? (from + step + count) % count : to(from, count)
      if (index === from) return
      // A move by key is the user's, reported as a swipe is.
      report(index)
      moveTo(from, index, step)
    }

    return () => {
      const children = flatten(slots.default?.() ?? [])
      count = children.length
      const slides = children.map(asSlide)
      if (props.circular && count > 1) {
        // Drawn from a second call of the slot: a vnode is drawn in one place only.
        const again = flatten(slots.default?.() ?? [])
        slides.unshift(copyOf(again[count - 1]!, 'wd-swiper-copy-last'))
        slides.push(copyOf(again[0]!, 'wd-swiper-copy-first'))
      }
      const dots = props.indicatorDots
        ? h(
            'div',
            { class: 'wd-swiper__dots', style: DOTS_STYLE, 'aria-hidden': 'true' },
            children.map((_, index) =>
              h('span', {
                key: index,
                class: index === active.value ? 'wd-swiper__dot wd-swiper__dot--active' : 'wd-swiper__dot',
                style: `${DOT_STYLE};background-color:${index === active.value ? props.indicatorActiveColor : props.indicatorColor}`,
              }),
            ),
          )
        : null
      const keyboard = props.label
        ? {
            tabindex: 0,
            role: 'group',
            'aria-roledescription': '轮播',
            'aria-label': `${props.label}，第${active.value + 1}张，共${count}张`,
            onKeydown,
          }
        : {}
      // The Tab stop is the track itself: a region that scrolls is one the keyboard can reach.
      return h('div', { ref: root, class: 'wd-swiper', onFocusin: onFocusIn, onFocusout: onFocusOut }, [
        h(
          'div',
          {
            ref: track,
            class: 'wd-swiper__track',
            ...keyboard,
            onScrollPassive: onScroll,
            onScrollendPassive: settle,
            onScrollsnapchangingPassive: onSnapChanging,
            onTouchstartPassive: onTouchStart,
            onTouchendPassive: onTouchEnd,
            onTouchcancelPassive: onTouchEnd,
          },
          h('div', { ref: strip, class: 'wd-swiper__strip' }, slides),
        ),
        dots,
      ])
    }
  },
})
