import { Comment, defineComponent, Fragment, h, nextTick, onBeforeUnmount, onMounted, onUpdated, ref, watch, type VNode } from 'vue'
import type { Swiper } from 'swiper'
import type { SwiperOptions } from 'swiper/types'
import 'swiper/css'

type SwiperCore = typeof import('./swiperCore.js')
let core: Promise<SwiperCore> | null = null

/** Starts loading the pager's engine, which every `WdSwiper` waits for before it takes its slides over. */
export function loadSwiper(): Promise<SwiperCore> {
  core ??= import('./swiperCore.js').catch((error: unknown) => {
    // A failed load (offline, a replaced deploy) may well work on the next pager.
    core = null
    throw error
  })
  return core
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'

/** For a user who asked for less motion, slides jump instead of gliding. */
function slideSpeed(duration: number): number {
  return globalThis.matchMedia?.(REDUCED_MOTION).matches ? 0 : duration
}

/** One slide; any other child of a `WdSwiper` is wrapped in a slide of its own. */
export const WdSwiperItem = defineComponent({
  name: 'WdSwiperItem',
  setup(_props, { slots }) {
    return () => h('div', { class: 'swiper-slide wd-swiper-item' }, slots.default?.())
  },
})

function flatten(nodes: VNode[]): VNode[] {
  return nodes.flatMap((node) => {
    if (node.type === Comment) return []
    if (node.type === Fragment && Array.isArray(node.children)) return flatten(node.children as VNode[])
    return [node]
  })
}

const DOTS_STYLE = 'position:absolute;left:0;right:0;bottom:10px;z-index:2;display:flex;justify-content:center;gap:8px;pointer-events:none'
const DOT_STYLE = 'width:8px;height:8px;border-radius:50%;transition:background-color 0.2s'

/**
 * A horizontal pager over Swiper: it follows `current` (with a slide of
 * `duration` ms) and otherwise moves only when swiped, or on its own when
 * `autoplay` is set. A move the user (or autoplay) made is reported by
 * `change` and `update:current` with the new index; a move asked for through
 * `current` is not reported back.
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
    /** Swiper has taken the slides over; its instance, for callers that need its events. */
    ready: (instance: Swiper) => Boolean(instance),
  },
  setup(props, { slots, emit, expose }) {
    const root = ref<HTMLElement | null>(null)
    const active = ref(props.current)
    let swiper: Swiper | null = null
    let unmounted = false

    function indexOf(instance: Swiper): number {
      return props.circular ? instance.realIndex : instance.activeIndex
    }

    function moveTo(index: number, speed: number) {
      if (!swiper || swiper.destroyed) return
      if (props.circular) swiper.slideToLoop(index, speed, false)
      else swiper.slideTo(index, speed, false)
    }

    async function create() {
      let loaded: SwiperCore
      try {
        loaded = await loadSwiper()
      } catch (error) {
        // The slides stay as drawn, the first one shown.
        console.warn('[runtime] the pager could not load', error)
        return
      }
      if (unmounted || swiper || !root.value) return
      const { Swiper, Autoplay } = loaded
      const options: SwiperOptions = {
        modules: [Autoplay],
        speed: slideSpeed(props.duration),
        loop: props.circular,
        initialSlide: props.current,
        autoplay: props.autoplay ? { delay: props.interval, disableOnInteraction: false } : false,
        // Swiper hides the back faces of a few slides, which makes each slide a 3D layer of its own; a slide
        // holding a long list then makes every repaint in it dearer to composite, several times over.
        maxBackfaceHiddenSlides: 0,
        on: {
          slideChange(instance) {
            const index = indexOf(instance)
            if (index === active.value) return
            active.value = index
            emit('update:current', index)
            emit('change', index)
          },
        },
      }
      swiper = new Swiper(root.value, options)
      active.value = indexOf(swiper)
      emit('ready', swiper)
    }

    function recreate() {
      swiper?.destroy(true, true)
      swiper = null
      void nextTick(create)
    }

    onMounted(() => void create())
    // Slides the parent replaced (new keys, another list) are new elements that Swiper must pick up.
    onUpdated(() => {
      if (!swiper || swiper.destroyed || !root.value) return
      const slides = [...root.value.querySelectorAll(':scope > .swiper-wrapper > .swiper-slide')]
      if (slides.length !== swiper.slides.length || slides.some((slide, index) => slide !== swiper!.slides[index])) swiper.update()
    })
    onBeforeUnmount(() => {
      unmounted = true
      swiper?.destroy(true, false)
      swiper = null
    })

    watch(
      () => props.current,
      (index) => {
        if (index === active.value) return
        // The new index is the parent's; reporting it back would only echo it.
        active.value = index
        moveTo(index, slideSpeed(props.duration))
      },
    )
    watch(
      () => props.duration,
      (duration) => {
        if (swiper) swiper.params.speed = slideSpeed(duration)
      },
    )
    // The setting may change while the pager is on screen; a swipe's own slide follows it too.
    const motion = globalThis.matchMedia?.(REDUCED_MOTION)
    const followMotion = () => {
      if (swiper) swiper.params.speed = slideSpeed(props.duration)
    }
    motion?.addEventListener?.('change', followMotion)
    onBeforeUnmount(() => motion?.removeEventListener?.('change', followMotion))
    watch(() => [props.circular, props.autoplay, props.interval], recreate)

    const KEYS: Record<string, (at: number, count: number) => number> = {
      ArrowRight: (at, count) => Math.min(at + 1, count - 1),
      ArrowLeft: (at) => Math.max(at - 1, 0),
      Home: () => 0,
      End: (_at, count) => count - 1,
    }
    function onKeydown(event: KeyboardEvent, count: number) {
      const to = KEYS[event.key]
      if (!to || event.altKey || event.ctrlKey || event.metaKey || count === 0) return
      event.preventDefault()
      const index =
        props.circular && event.key.startsWith('Arrow') ? (active.value + (event.key === 'ArrowRight' ? 1 : -1) + count) % count : to(active.value, count)
      if (index === active.value) return
      // A move by key is the user's: the engine reports it as it reports a swipe, and here if it did not.
      moveTo(index, slideSpeed(props.duration))
      if (active.value === index) return
      active.value = index
      emit('update:current', index)
      emit('change', index)
    }

    expose({
      /** The Swiper instance, for tests and for callers that need its events. */
      swiper: () => swiper,
    })

    return () => {
      const children = flatten(slots.default?.() ?? [])
      const slides = children.map((child) =>
        child.type === WdSwiperItem ? child : h('div', { class: 'swiper-slide wd-swiper-item', key: child.key ?? undefined }, [child]),
      )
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
            'aria-label': `${props.label}，第${active.value + 1}张，共${children.length}张`,
            onKeydown: (event: KeyboardEvent) => onKeydown(event, children.length),
          }
        : {}
      return h('div', { ref: root, class: 'swiper wd-swiper', style: 'width:100%', ...keyboard }, [h('div', { class: 'swiper-wrapper' }, slides), dots])
    }
  },
})
