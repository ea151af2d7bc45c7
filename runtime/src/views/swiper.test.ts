import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type Swiper from 'swiper'
import { WdSwiper, WdSwiperItem } from './swiper.js'

const WIDTH = 375
let widthSpy: { mockRestore(): void }[] = []

beforeEach(() => {
  // happy-dom lays nothing out; Swiper measures the container to place its slides.
  widthSpy = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200),
  ]
})
afterEach(() => {
  widthSpy.forEach((spy) => spy.mockRestore())
  document.body.innerHTML = ''
})

function swiperOf(wrapper: VueWrapper): Swiper {
  const instance = (wrapper.findComponent(WdSwiper).vm as unknown as { swiper(): Swiper | null }).swiper()
  if (!instance) throw new Error('no swiper')
  return instance
}

/** The engine loads on demand; a pager takes its slides over once it is there. */
function ready(wrapper: VueWrapper): Promise<Swiper> {
  return vi.waitFor(() => swiperOf(wrapper))
}

function host(props: Record<string, unknown> = {}, slides = ['甲', '乙', '丙']) {
  const current = ref((props.current as number | undefined) ?? 0)
  const changes: number[] = []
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
          },
          () => slides.map((text) => h(WdSwiperItem, { key: text }, () => h('p', text))),
        )
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, current, changes }
}

function translateX(wrapper: VueWrapper): number {
  const style = (wrapper.find('.swiper-wrapper').element as HTMLElement).style.transform
  return Number(/translate3d\((-?[\d.]+)px/.exec(style)?.[1] ?? 0)
}

describe('WdSwiper', () => {
  it('renders each child as a slide and wraps plain children in one', () => {
    const wrapper = mount(WdSwiper, {
      attachTo: document.body,
      slots: { default: () => [h('img', { alt: 'a' }), h('img', { alt: 'b' })] },
    })
    const slides = wrapper.findAll('.swiper-slide')
    expect(slides.map((slide) => slide.find('img').attributes('alt'))).toEqual(['a', 'b'])
  })

  it('starts on `current` and follows later changes of it without reporting them back', async () => {
    const { wrapper, current, changes } = host({ current: 2, duration: 0 })
    await ready(wrapper)
    expect(swiperOf(wrapper).activeIndex).toBe(2)
    expect(translateX(wrapper)).toBe(-2 * WIDTH)
    current.value = 1
    await nextTick()
    expect(swiperOf(wrapper).activeIndex).toBe(1)
    expect(translateX(wrapper)).toBe(-WIDTH)
    expect(changes).toEqual([])
  })

  it('reports a move it made itself with change and v-model', async () => {
    const { wrapper, current, changes } = host({ duration: 0 })
    await ready(wrapper)
    swiperOf(wrapper).slideNext(0)
    await nextTick()
    expect(changes).toEqual([1])
    expect(current.value).toBe(1)
  })

  it("with a label is a named Tab stop whose arrows, Home and End turn the slides, reported as the user's moves", async () => {
    const { wrapper, current, changes } = host({ duration: 0, label: '上海的图片' })
    await ready(wrapper)
    const pager = wrapper.find('.wd-swiper')
    expect([pager.attributes('tabindex'), pager.attributes('aria-label')]).toEqual(['0', '上海的图片，第1张，共3张'])
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Home', 'End', 'ArrowLeft']) await pager.trigger('keydown', { key })
    expect(changes).toEqual([1, 2, 0, 2, 1])
    expect([current.value, swiperOf(wrapper).activeIndex]).toEqual([1, 1])
    expect(pager.attributes('aria-label')).toBe('上海的图片，第2张，共3张')
  })

  it('without a label is no Tab stop and leaves the keys alone', async () => {
    const { wrapper, changes } = host({ duration: 0 })
    await ready(wrapper)
    await wrapper.find('.wd-swiper').trigger('keydown', { key: 'ArrowRight' })
    expect(wrapper.find('.wd-swiper').attributes('tabindex')).toBeUndefined()
    expect(changes).toEqual([])
  })

  it('does not wrap past the last slide unless circular', async () => {
    const { wrapper, changes } = host({ current: 2, duration: 0 })
    await ready(wrapper)
    swiperOf(wrapper).slideNext(0)
    expect(swiperOf(wrapper).activeIndex).toBe(2)
    expect(changes).toEqual([])
  })

  it('wraps when circular, reporting the real index', async () => {
    const { wrapper, changes } = host({ current: 3, duration: 0, circular: true }, ['甲', '乙', '丙', '丁'])
    await ready(wrapper)
    swiperOf(wrapper).slideNext(0)
    await nextTick()
    expect(changes.at(-1)).toBe(0)
  })

  it('draws one dot per slide in the two colours, following the current slide', async () => {
    const { wrapper } = host({ indicatorDots: true, indicatorColor: '#ffffff', indicatorActiveColor: '#459eeb', duration: 0 })
    await ready(wrapper)
    const colours = () => wrapper.findAll('.wd-swiper__dot').map((dot) => (dot.element as HTMLElement).style.backgroundColor)
    expect(colours()).toEqual(['#459eeb', '#ffffff', '#ffffff'])
    swiperOf(wrapper).slideTo(2, 0)
    await nextTick()
    expect(colours()).toEqual(['#ffffff', '#ffffff', '#459eeb'])
  })

  it('picks up slides the parent replaced, keeping the position', async () => {
    const slides = ref(['甲', '乙', '丙'])
    const Host = defineComponent({
      setup: () => () => h(WdSwiper, { current: 1, duration: 0 }, () => slides.value.map((text) => h(WdSwiperItem, { key: text }, () => text))),
    })
    const wrapper = mount(Host, { attachTo: document.body })
    await ready(wrapper)
    slides.value = ['一', '二', '三', '四']
    await nextTick()
    const instance = swiperOf(wrapper)
    expect(instance.slides.map((slide) => slide.textContent)).toEqual(['一', '二', '三', '四'])
    expect(wrapper.findAll('.swiper-slide')[1].classes()).toContain('swiper-slide-active')
    instance.slideTo(3, 0)
    expect(translateX(wrapper)).toBe(-3 * WIDTH)
  })

  it('starts on a `current` set while the engine loaded, and hands its instance on with ready', async () => {
    const onReady = vi.fn()
    const { wrapper, current, changes } = host({ duration: 0, onReady })
    current.value = 2
    await ready(wrapper)
    expect(swiperOf(wrapper).activeIndex).toBe(2)
    expect(onReady).toHaveBeenCalledExactlyOnceWith(swiperOf(wrapper))
    expect(changes).toEqual([])
  })

  it('has no dots unless asked', () => {
    const { wrapper } = host()
    expect(wrapper.find('.wd-swiper__dots').exists()).toBe(false)
  })

  it('stays put without autoplay and advances on its own with it', async () => {
    vi.useFakeTimers()
    try {
      const still = host({ duration: 0 })
      const moving = host({ duration: 0, autoplay: true, interval: 1000 })
      await ready(still.wrapper)
      await ready(moving.wrapper)
      await vi.advanceTimersByTimeAsync(3500)
      expect(still.changes).toEqual([])
      expect(moving.changes.slice(0, 2)).toEqual([1, 2])
    } finally {
      vi.useRealTimers()
    }
  })
  it('jumps instead of sliding while the user asks for less motion, and slides again once that is dropped', async () => {
    const motion = Object.assign(new EventTarget(), { matches: true })
    vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-reduced-motion: reduce)' ? motion : { matches: false }))
    try {
      const { wrapper, current } = host({ duration: 300 })
      const swiper = await ready(wrapper)
      expect(swiper.params.speed).toBe(0)
      current.value = 1
      await nextTick()
      expect(translateX(wrapper)).toBe(-WIDTH)
      motion.matches = false
      motion.dispatchEvent(new Event('change'))
      expect(swiper.params.speed).toBe(300)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
