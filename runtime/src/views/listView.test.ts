import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_KEY, PageInstance } from '../navigation/page.js'
import { REFRESHER_HEIGHT, WdListView, type ListViewHandle, type PullReport } from './listView.js'

function route(pullDownRefresh: boolean | undefined) {
  return new PageInstance('pages/list', {}, { path: 'pages/list', component: {}, drawnAs: 'native', titleBar: null, pullDownRefresh }, false)
}

function mountList(options: { pullDownRefresh?: boolean; refreshing?: boolean; page?: boolean } = {}) {
  const wrapper = mount(WdListView, {
    props: { offsetTop: 80, refreshing: options.refreshing ?? false },
    slots: { refresher: () => h('span', { class: 'header' }, '下拉'), default: () => h('p', '内容') },
    global: options.page === false ? {} : { provide: { [PAGE_KEY as symbol]: route('pullDownRefresh' in options ? options.pullDownRefresh : true) } },
    attachTo: document.body,
  })
  const scroller = wrapper.element as HTMLElement
  const body = wrapper.find('.wd-list__body').element as HTMLElement
  const header = () => wrapper.find('.wd-list__refresher').element as HTMLElement
  const handle = wrapper.vm as unknown as ListViewHandle
  const events = <T>(name: string) => (wrapper.emitted(name) ?? []) as T[][]
  return { wrapper, scroller, body, header, handle, events }
}

function touch(element: HTMLElement, type: string, x: number, y: number) {
  const event = new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch], cancelable: true })
  element.dispatchEvent(event)
  return event
}

/** A drag from (0, 0) through each point, then letting go. */
async function drag(element: HTMLElement, points: [number, number][]) {
  touch(element, 'touchstart', 0, 0)
  for (const [x, y] of points) touch(element, 'touchmove', x, y)
  touch(element, 'touchend', 0, 0)
  await nextTick()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('WdListView: pull-down refresh', () => {
  it('follows the finger at half its speed, reports the pull, and refreshes when let go deeper than its header', async () => {
    const { wrapper, scroller, body, header, events } = mountList()
    touch(scroller, 'touchstart', 0, 0)
    const move = touch(scroller, 'touchmove', 0, 200)
    await nextTick()
    expect(move.defaultPrevented).toBe(true)
    expect(body.style.transform).toBe('translateY(100px)')
    expect(header().style.display).not.toBe('none')
    expect(header().style.top).toBe(`${80 - REFRESHER_HEIGHT}px`)
    expect(events<PullReport>('pulling').at(-1)).toEqual([{ pullingDistance: 100, viewHeight: REFRESHER_HEIGHT }])

    touch(scroller, 'touchend', 0, 0)
    await nextTick()
    expect(events('refresh')).toHaveLength(1)
    // Open for as long as the refresh runs, closed after it.
    await wrapper.setProps({ refreshing: true })
    expect(body.style.transform).toBe(`translateY(${REFRESHER_HEIGHT}px)`)
    await wrapper.setProps({ refreshing: false })
    expect(body.style.transform).toBe('')
    expect(header().style.display).toBe('none')
  })

  it.each<[string, [number, number][]]>([
    ['a pull no deeper than the header', [[0, 2 * REFRESHER_HEIGHT]]],
    [
      'a deep pull brought back up',
      [
        [0, 300],
        [0, 40],
      ],
    ],
    ['a sideways swipe', [[200, 100]]],
    ['an upward drag', [[0, -200]]],
    ['a touch that hardly moves', [[0, 5]]],
  ])('%s springs back without a refresh', async (_case, points) => {
    const { scroller, body, events } = mountList()
    await drag(scroller, points)
    expect(events('refresh')).toHaveLength(0)
    expect(body.style.transform).toBe('')
  })

  it('does not start a pull while refreshing or when the list is scrolled down', async () => {
    const refreshing = mountList({ refreshing: true })
    await drag(refreshing.scroller, [[0, 300]])
    const scrolled = mountList()
    scrolled.scroller.scrollTop = 40
    await drag(scrolled.scroller, [[0, 300]])
    for (const list of [refreshing, scrolled]) {
      expect(list.events('pulling')).toHaveLength(0)
      expect(list.events('refresh')).toHaveLength(0)
    }
  })

  it.each([
    ['declares pullDownRefresh: false', { pullDownRefresh: false }],
    ['leaves pullDownRefresh out', { pullDownRefresh: undefined }],
    ['is no screen at all', { page: false }],
  ])('cannot be pulled when its route %s', async (_case, options) => {
    const { scroller, body, events } = mountList(options)
    touch(scroller, 'touchstart', 0, 0)
    const move = touch(scroller, 'touchmove', 0, 300)
    touch(scroller, 'touchend', 0, 0)
    await nextTick()
    expect(move.defaultPrevented).toBe(false)
    expect(body.style.transform).toBe('')
    expect(events('pulling')).toHaveLength(0)
    expect(events('refresh')).toHaveLength(0)
  })
})

describe('WdListView: listening to moves', () => {
  /** The touchmove listeners each element holds now, as blocking or passive. */
  function trackMoveListeners() {
    const held = new Map<EventTarget, Map<unknown, 'blocking' | 'passive'>>()
    // The DOM's own EventTarget, which may not be the global one.
    let owner = Object.getPrototypeOf(document.createElement('div')) as EventTarget
    while (!Object.prototype.hasOwnProperty.call(owner, 'addEventListener')) owner = Object.getPrototypeOf(owner) as EventTarget
    const add = owner.addEventListener
    const remove = owner.removeEventListener
    vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      if (type === 'touchmove') {
        const passive = typeof options === 'object' && options?.passive === true
        held.set(this, (held.get(this) ?? new Map()).set(listener, passive ? 'passive' : 'blocking'))
      }
      return add.call(this, type, listener, options)
    })
    vi.spyOn(owner, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      if (type === 'touchmove') held.get(this)?.delete(listener)
      return remove.call(this, type, listener, options)
    })
    return (element: EventTarget) => [...(held.get(element)?.values() ?? [])]
  }

  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Mounted by Vue alone: the test utilities add move listeners of their own to record events.
  function mountPlain(options: { pullDownRefresh?: boolean; refreshing?: boolean } = {}) {
    const props = reactive({ refreshing: options.refreshing ?? false })
    const events: string[] = []
    const app = createApp({ render: () => h(WdListView, { ...props, onPulling: () => events.push('pulling') }, { default: () => h('p', '内容') }) })
    app.provide(PAGE_KEY, route(options.pullDownRefresh ?? true))
    const host = document.body.appendChild(document.createElement('div'))
    app.mount(host)
    const scroller = host.querySelector('.wd-list') as HTMLElement
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true })
    Object.defineProperty(scroller, 'scrollHeight', { value: 3000, configurable: true })
    return { app, props, scroller, body: host.querySelector('.wd-list__body') as HTMLElement, events }
  }

  const scrollTo = (scroller: HTMLElement, top: number) => {
    scroller.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
  }

  it('holds a move listener that can stop the scroll only at the top, none in the middle and a passive one at the end', async () => {
    const listeners = trackMoveListeners()
    const { scroller, body, events } = mountPlain()
    scrollTo(scroller, 0)
    expect(listeners(scroller)).toEqual(['blocking'])
    scrollTo(scroller, 1200)
    expect(listeners(scroller)).toEqual([])
    scrollTo(scroller, 2500)
    expect(listeners(scroller)).toEqual(['passive'])

    // Back at the top it can be pulled again.
    scrollTo(scroller, 0)
    expect(listeners(scroller)).toEqual(['blocking'])
    touch(scroller, 'touchstart', 0, 0)
    const move = touch(scroller, 'touchmove', 0, 200)
    await nextTick()
    expect(move.defaultPrevented).toBe(true)
    expect(body.style.transform).toBe('translateY(100px)')
    expect(events).toEqual(['pulling'])
  })

  it.each([
    ['whose route cannot be pulled', { pullDownRefresh: false }],
    ['that is refreshing', { refreshing: true }],
  ])('holds no move listener at the top of a long list %s', async (_case, options) => {
    const listeners = trackMoveListeners()
    const { scroller } = mountPlain(options)
    scrollTo(scroller, 0)
    await nextTick()
    expect(listeners(scroller)).toEqual([])
  })

  it('lets go of its move listener when it is taken away', () => {
    const listeners = trackMoveListeners()
    const { app, scroller } = mountPlain()
    expect(listeners(scroller)).toEqual(['blocking'])
    app.unmount()
    expect(listeners(scroller)).toEqual([])
  })
})

describe('WdListView: reaching the end', () => {
  function laidOut(scroller: HTMLElement, clientHeight: number, scrollHeight: number) {
    Object.defineProperty(scroller, 'clientHeight', { value: clientHeight, configurable: true })
    Object.defineProperty(scroller, 'scrollHeight', { value: scrollHeight, configurable: true })
  }
  const scrollTo = (scroller: HTMLElement, top: number) => {
    scroller.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
  }

  it('reports a reach within 50 px of the end once, until scrolled away or re-armed', () => {
    const { scroller, handle, events } = mountList()
    laidOut(scroller, 500, 1000)
    for (const top of [100, 449, 450, 480, 500]) scrollTo(scroller, top)
    expect(events('reachEnd')).toHaveLength(1)
    scrollTo(scroller, 200)
    scrollTo(scroller, 460)
    expect(events('reachEnd')).toHaveLength(2)
    handle.rearm()
    scrollTo(scroller, 470)
    expect(events('reachEnd')).toHaveLength(3)
  })

  it('once re-armed at its end, reports the reach on a finger moving up or a wheel turning down, not the other way', () => {
    const { scroller, handle, events } = mountList()
    laidOut(scroller, 500, 1000)
    scrollTo(scroller, 500)
    expect(events('reachEnd')).toHaveLength(1)
    const wheel = (deltaY: number) => scroller.dispatchEvent(Object.assign(new Event('wheel'), { deltaY }))
    wheel(100)
    expect(events('reachEnd')).toHaveLength(1)
    handle.rearm()
    wheel(-100)
    touch(scroller, 'touchstart', 100, 300)
    touch(scroller, 'touchmove', 100, 350)
    expect(events('reachEnd')).toHaveLength(1)
    touch(scroller, 'touchmove', 100, 200)
    expect(events('reachEnd')).toHaveLength(2)
    handle.rearm()
    wheel(100)
    wheel(100)
    expect(events('reachEnd')).toHaveLength(3)
  })

  it('after new content, reports an end already in view and lets the next jump to the end count', async () => {
    const { scroller, handle, events } = mountList()
    laidOut(scroller, 500, 300)
    handle.checkReachEnd()
    expect(events('reachEnd')).toHaveLength(0)
    await nextTick()
    expect(events('reachEnd')).toHaveLength(1)

    laidOut(scroller, 500, 1000)
    handle.checkReachEnd()
    await nextTick()
    expect(events('reachEnd')).toHaveLength(1)
    scrollTo(scroller, 500)
    expect(events('reachEnd')).toHaveLength(2)
  })

  it('reports nothing from a check while it is not laid out', async () => {
    const { scroller, handle, events } = mountList()
    laidOut(scroller, 0, 0)
    handle.checkReachEnd()
    await nextTick()
    expect(events('reachEnd')).toHaveLength(0)
  })
})
