import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { slideAt, trackPosition, WdSwiper, WdSwiperItem } from './swiper.js'

const WIDTH = 375
let widthSpy: { mockRestore(): void }[] = []

beforeEach(() => {
  // happy-dom lays nothing out; the pager measures its track to place the slides.
  widthSpy = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200),
  ]
})
afterEach(() => {
  widthSpy.forEach((spy) => spy.mockRestore())
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function host(props: Record<string, unknown> = {}, slides = ['甲', '乙', '丙']) {
  const current = ref((props.current as number | undefined) ?? 0)
  const changes: number[] = []
  const moves: string[] = []
  const Host = defineComponent({
    setup() {
      return () =>
        h(
          WdSwiper,
          {
            ...props,
            current: current.value,
            'onUpdate:current': (index: number) => (current.value = index),
            onChange: (index: number) => changes.push(index),
            onSlideStart: () => moves.push('start'),
            onSlideEnd: (index: number) => moves.push(`end ${index}`),
          },
          () => slides.map((text) => h(WdSwiperItem, { key: text }, () => h('p', text))),
        )
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, current, changes, moves }
}

const trackOf = (wrapper: VueWrapper) => wrapper.find('.wd-swiper__track').element as HTMLElement
/** The slide the track shows, by its text. */
const shown = (wrapper: VueWrapper) => wrapper.findAll('.wd-swiper-item')[Math.round(trackOf(wrapper).scrollLeft / WIDTH)]?.text()

/** A finger's swipe as the browser scrolls it: the track moves, and comes to rest on `position`. */
async function swipeTo(wrapper: VueWrapper, position: number) {
  const track = trackOf(wrapper)
  track.dispatchEvent(new TouchEvent('touchstart', { touches: [] }))
  track.scrollLeft = (position - 0.4) * WIDTH
  track.dispatchEvent(new Event('scroll'))
  track.dispatchEvent(new TouchEvent('touchend', { touches: [] }))
  track.scrollLeft = position * WIDTH
  track.dispatchEvent(new Event('scroll'))
  track.dispatchEvent(new Event('scrollend'))
  await nextTick()
}

describe('where slides sit on the track', () => {
  it.each([
    // index, count, circular, position
    [0, 3, false, 0],
    [2, 3, false, 2],
    [0, 3, true, 1],
    [2, 3, true, 3],
    [0, 1, true, 0],
  ])('slide %i of %i (circular %s) sits at %i', (index, count, circular, position) => {
    expect(trackPosition(index, count, circular)).toBe(position)
    expect(slideAt(position, count, circular)).toBe(index)
  })

  it.each([
    [0, 4, 3],
    [5, 4, 0],
    [-1, 3, 0],
    [7, 3, 2],
  ] as const)('position %i of %i slides shows slide %i', (position, count, index) => {
    expect(slideAt(position, count, count === 4)).toBe(index)
  })
})

describe('WdSwiper', () => {
  it('renders each child as a slide and wraps plain children in one', () => {
    const wrapper = mount(WdSwiper, {
      attachTo: document.body,
      slots: { default: () => [h('img', { alt: 'a' }), h('img', { alt: 'b' })] },
    })
    const slides = wrapper.findAll('.wd-swiper-item')
    expect(slides.map((slide) => slide.find('img').attributes('alt'))).toEqual(['a', 'b'])
  })

  it('starts on `current` and follows later changes of it without reporting them back', async () => {
    const { wrapper, current, changes, moves } = host({ current: 2, duration: 0 })
    expect(shown(wrapper)).toBe('丙')
    current.value = 1
    await nextTick()
    expect(shown(wrapper)).toBe('乙')
    expect(changes).toEqual([])
    expect(moves).toEqual(['start', 'end 1'])
  })

  it("glides to a new `current` on the browser's own smooth scrolling, the move ending as the track comes to rest", async () => {
    const { wrapper, current, moves } = host({ current: 2, duration: 300 })
    const scrolls = vi.spyOn(trackOf(wrapper), 'scrollTo')
    current.value = 0
    await nextTick()
    expect(scrolls).toHaveBeenCalledExactlyOnceWith({ left: 0, behavior: 'smooth' })
    expect(moves).toEqual(['start'])
    await vi.waitFor(() => expect(trackOf(wrapper).scrollLeft).toBe(0))
    trackOf(wrapper).dispatchEvent(new Event('scrollend'))
    expect(moves).toEqual(['start', 'end 0'])
  })

  it('reports a swipe once the track has come to rest on another slide, and not one that sprang back', async () => {
    const { wrapper, current, changes, moves } = host()
    await swipeTo(wrapper, 1)
    expect(changes).toEqual([1])
    expect(current.value).toBe(1)
    expect(moves).toEqual(['start', 'end 1'])
    await swipeTo(wrapper, 1)
    expect(changes).toEqual([1])
    expect(moves.slice(2)).toEqual(['start', 'end 1'])
  })

  it('reports a swipe as the finger lets go where the browser says where it will snap, and again if a fling takes it elsewhere', async () => {
    const { wrapper, changes, moves } = host()
    const track = trackOf(wrapper)
    const snapping = (position: number) =>
      track.dispatchEvent(Object.assign(new Event('scrollsnapchanging'), { snapTargetInline: wrapper.findAll('.wd-swiper-item')[position]!.element }))
    track.dispatchEvent(new TouchEvent('touchstart', { touches: [] }))
    track.scrollLeft = 200
    track.dispatchEvent(new Event('scroll'))
    snapping(1)
    expect(changes).toEqual([])
    track.dispatchEvent(new TouchEvent('touchend', { touches: [] }))
    expect(changes).toEqual([1])
    snapping(2)
    expect(changes).toEqual([1, 2])
    expect(moves).toEqual(['start'])
    track.scrollLeft = 2 * WIDTH
    track.dispatchEvent(new Event('scrollend'))
    expect(changes).toEqual([1, 2])
    expect(moves).toEqual(['start', 'end 2'])
  })

  it("lets a finger take the slides from a glide: the move ends where the finger leaves them, reported as the finger's", async () => {
    const { wrapper, current, changes, moves } = host({ duration: 300 })
    current.value = 2
    await nextTick()
    await swipeTo(wrapper, 1)
    expect(shown(wrapper)).toBe('乙')
    expect([current.value, changes]).toEqual([1, [1]])
    expect(moves).toEqual(['start', 'end 1'])
  })

  it("with a label is a named Tab stop whose arrows, Home and End turn the slides, reported as the user's moves", async () => {
    const { wrapper, current, changes } = host({ duration: 0, label: '上海的图片' })
    const pager = wrapper.find('[role="group"]')
    expect([pager.attributes('tabindex'), pager.attributes('aria-label')]).toEqual(['0', '上海的图片，第1张，共3张'])
    // The region that scrolls is the one that takes focus.
    expect(pager.element).toBe(trackOf(wrapper))
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Home', 'End', 'ArrowLeft']) await pager.trigger('keydown', { key })
    expect(changes).toEqual([1, 2, 0, 2, 1])
    expect([current.value, shown(wrapper)]).toEqual([1, '乙'])
    expect(pager.attributes('aria-label')).toBe('上海的图片，第2张，共3张')
  })

  it('without a label is no Tab stop and leaves the keys alone', async () => {
    const { wrapper, changes } = host({ duration: 0 })
    await wrapper.find('.wd-swiper__track').trigger('keydown', { key: 'ArrowRight' })
    expect(wrapper.find('[tabindex]').exists()).toBe(false)
    expect(changes).toEqual([])
  })

  it('when circular keeps an unreadable copy at each end, and a swipe onto one lands, unseen, on the slide it copies', async () => {
    const { wrapper, changes } = host({ current: 3, duration: 0, circular: true }, ['甲', '乙', '丙', '丁'])
    const slides = wrapper.findAll('.wd-swiper-item')
    expect(slides.map((slide) => slide.text())).toEqual(['丁', '甲', '乙', '丙', '丁', '甲'])
    const copies = slides.filter((slide) => slide.classes('wd-swiper-item--copy'))
    expect(copies.map((copy) => [copy.attributes('aria-hidden'), copy.attributes('inert')])).toEqual([
      ['true', ''],
      ['true', ''],
    ])
    expect(trackOf(wrapper).scrollLeft).toBe(4 * WIDTH)
    await swipeTo(wrapper, 5)
    expect(changes).toEqual([0])
    expect(trackOf(wrapper).scrollLeft).toBe(WIDTH)
    await swipeTo(wrapper, 0)
    expect(changes).toEqual([0, 3])
    expect(trackOf(wrapper).scrollLeft).toBe(4 * WIDTH)
  })

  it('when circular steps round the end by key onto the copy past it, not back across the slides, and rests on the real slide', async () => {
    const { wrapper, changes, moves } = host({ current: 2, duration: 300, circular: true, label: '图片' })
    const pager = wrapper.find('[role="group"]')
    const track = trackOf(wrapper)
    const glidesTo = async (left: number) => {
      await vi.waitFor(() => expect(track.scrollLeft).toBe(left))
      track.dispatchEvent(new Event('scrollend'))
    }
    await pager.trigger('keydown', { key: 'ArrowRight' })
    expect(changes).toEqual([0])
    await glidesTo(4 * WIDTH)
    expect(track.scrollLeft).toBe(WIDTH)
    expect(moves).toEqual(['start', 'end 0'])
    await pager.trigger('keydown', { key: 'ArrowLeft' })
    expect(changes).toEqual([0, 2])
    await glidesTo(0)
    expect(track.scrollLeft).toBe(3 * WIDTH)
    expect(changes).toEqual([0, 2])
  })

  it('draws one dot per slide in the two colours, following the current slide', async () => {
    const { wrapper } = host({ indicatorDots: true, indicatorColor: '#ffffff', indicatorActiveColor: '#459eeb', duration: 0 })
    const colours = () => wrapper.findAll('.wd-swiper__dot').map((dot) => (dot.element as HTMLElement).style.backgroundColor)
    expect(colours()).toEqual(['#459eeb', '#ffffff', '#ffffff'])
    await swipeTo(wrapper, 2)
    expect(colours()).toEqual(['#ffffff', '#ffffff', '#459eeb'])
  })

  it('has no dots unless asked', () => {
    const { wrapper } = host()
    expect(wrapper.find('.wd-swiper__dots').exists()).toBe(false)
  })

  it('keeps the slide it shows when the parent replaces the slides, and the last one when fewer are left', async () => {
    const slides = ref(['甲', '乙', '丙'])
    const Host = defineComponent({
      setup: () => () => h(WdSwiper, { current: 1, duration: 0 }, () => slides.value.map((text) => h(WdSwiperItem, { key: text }, () => text))),
    })
    const wrapper = mount(Host, { attachTo: document.body })
    slides.value = ['一', '二', '三', '四']
    await nextTick()
    expect(wrapper.findAll('.wd-swiper-item').map((slide) => slide.text())).toEqual(['一', '二', '三', '四'])
    expect(shown(wrapper)).toBe('二')
    await swipeTo(wrapper, 3)
    slides.value = ['一', '二']
    await nextTick()
    await nextTick()
    expect(shown(wrapper)).toBe('二')
  })

  it('stays put without autoplay and advances on its own with it, wrapping to the first', async () => {
    vi.useFakeTimers()
    const still = host({ duration: 0 })
    const moving = host({ duration: 0, autoplay: true, interval: 1000 })
    await vi.advanceTimersByTimeAsync(3500)
    expect(still.changes).toEqual([])
    expect(moving.changes).toEqual([1, 2, 0])
    expect(shown(moving.wrapper)).toBe('甲')
  })

  it.each([
    [
      'a finger is on it',
      (wrapper: VueWrapper) => trackOf(wrapper).dispatchEvent(new TouchEvent('touchstart', { touches: [] })),
      (wrapper: VueWrapper) => trackOf(wrapper).dispatchEvent(new TouchEvent('touchend', { touches: [] })),
    ],
    ['focus is in it', (wrapper: VueWrapper) => trackOf(wrapper).focus(), (wrapper: VueWrapper) => trackOf(wrapper).blur()],
    [
      'the page is hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
        document.dispatchEvent(new Event('visibilitychange'))
      },
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('holds autoplay while %s, and takes it up a whole interval after', async (_, hold, free) => {
    vi.useFakeTimers()
    const { wrapper, changes } = host({ duration: 0, autoplay: true, interval: 1000, label: '图片' })
    await vi.advanceTimersByTimeAsync(600)
    hold(wrapper)
    await vi.advanceTimersByTimeAsync(3000)
    expect(changes).toEqual([])
    free(wrapper)
    await vi.advanceTimersByTimeAsync(999)
    expect(changes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(changes).toEqual([1])
  })

  it('jumps instead of gliding while the user asks for less motion, and glides again once that is dropped', async () => {
    const motion = Object.assign(new EventTarget(), { matches: true })
    vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-reduced-motion: reduce)' ? motion : { matches: false }))
    const { wrapper, current, moves } = host({ duration: 300 })
    const scrolls = vi.spyOn(trackOf(wrapper), 'scrollTo')
    current.value = 1
    await nextTick()
    expect(shown(wrapper)).toBe('乙')
    expect(scrolls).toHaveBeenLastCalledWith({ left: WIDTH, behavior: 'instant' })
    expect(moves).toEqual(['start', 'end 1'])
    motion.matches = false
    current.value = 2
    await nextTick()
    expect(scrolls).toHaveBeenLastCalledWith({ left: 2 * WIDTH, behavior: 'smooth' })
  })
})
