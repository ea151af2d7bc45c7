import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createMemoryBackend, createStorage, createSystem, RUNTIME_KEY, type Runtime, type ViewReport, type ViewWatch } from '@wendaro/runtime'
import { API_KEY, type Api } from '@/common/api'
import { STORAGE_KEYS } from '@/storageKeys'
import FriendCircle from './FriendCircle.vue'
import type { CirclePost } from './post'
import { RUN_SIZE } from './runWatch'

const post = (id: number | undefined, name: string): CirclePost => ({
  id,
  publisher: { avatar: '', name },
  published_at: '2026-12-20 18:48',
  content: name,
  image: [],
})

function mountFeed(i: number, indexcur = 0, failures = 0) {
  const storage = createStorage({ backend: createMemoryBackend() })
  storage.set(STORAGE_KEYS.getDataObj, [post(undefined, '游客一')])
  const getFriendCircle = vi.fn(({ page }: { page: number }) => {
    if (failures-- > 0) return Object.assign(new Promise<never>(() => {}), { settled: Promise.resolve(false) })
    const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, data: { dynamic: [post(page * 100, `服务器${page}`)] } } })
    return Object.assign(pending, { settled: pending.then(() => true) })
  })
  const wrapper = mount(FriendCircle, {
    props: { statusHeight: 20, indexcur, i, isPublish: false },
    global: {
      provide: {
        [RUNTIME_KEY as symbol]: { storage, system: createSystem({ statusBarHeight: 20 }) } as unknown as Runtime,
        [API_KEY as symbol]: { getFriendCircle } as unknown as Api,
      },
    },
  })
  const names = () => wrapper.findAll('.post__name').map((node) => node.text())
  return { wrapper, storage, getFriendCircle, names }
}

describe('FriendCircle', () => {
  it('loads the server feed at creation in segment 0 only, and never again on coming back to it', async () => {
    const server = mountFeed(0)
    const own = mountFeed(1)
    await flushPromises()
    expect(server.getFriendCircle).toHaveBeenCalledTimes(1)
    expect(server.names()).toEqual(['服务器1'])
    expect(own.getFriendCircle).not.toHaveBeenCalled()
    expect(own.names()).toEqual([])
    await server.wrapper.setProps({ indexcur: 1 })
    await server.wrapper.setProps({ indexcur: 0 })
    expect(server.getFriendCircle).toHaveBeenCalledTimes(1)
  })

  it('reads the own posts each time their segment becomes current', async () => {
    const { wrapper, storage, names } = mountFeed(1)
    await wrapper.setProps({ indexcur: 1 })
    expect(names()).toEqual(['游客一'])
    storage.set(STORAGE_KEYS.getDataObj, [post(undefined, '游客二'), post(undefined, '游客一')])
    await wrapper.setProps({ indexcur: 0 })
    await wrapper.setProps({ indexcur: 1 })
    expect(names()).toEqual(['游客二', '游客一'])
  })

  it.each([
    [0, 0, 2, ['服务器1']],
    [1, 1, 0, ['游客二', '游客一']],
    [1, 0, 0, []],
  ])('segment %i with %i current: a publish asks the server %i more times and shows %j', async (i, indexcur, requests, shown) => {
    const { wrapper, storage, getFriendCircle, names } = mountFeed(i, indexcur)
    await flushPromises()
    const before = getFriendCircle.mock.calls.length
    storage.set(STORAGE_KEYS.getDataObj, [post(undefined, '游客二'), post(undefined, '游客一')])
    await wrapper.setProps({ isPublish: true })
    await flushPromises()
    await wrapper.setProps({ isPublish: false })
    await wrapper.setProps({ isPublish: true })
    await flushPromises()
    expect(getFriendCircle.mock.calls.length - before).toBe(requests)
    expect(names()).toEqual(shown)
  })

  it('puts a retry line in place of a server feed whose first page failed, and a tap loads it', async () => {
    const { wrapper, getFriendCircle, names } = mountFeed(0, 0, 1)
    await flushPromises()
    const line = () => wrapper.find('.retry-line')
    expect(line().text()).toBe('加载失败，点击重试')
    await line().trigger('click')
    await flushPromises()
    expect(getFriendCircle).toHaveBeenCalledTimes(2)
    expect(names()).toEqual(['服务器1'])
    expect(line().exists()).toBe(false)
  })
})

describe('FriendCircle: pictures by runs', () => {
  it('puts a run of posts’ pictures on the page only once the browser reports the run within reach, one post a task', async () => {
    const watched: Element[] = []
    let report: ViewReport = () => {}
    const system = {
      getSystemInfo: () => ({ statusBarHeight: 20, windowWidth: 375, windowHeight: 812, platform: 'other' }),
      watchViews: (given: ViewReport): ViewWatch => {
        report = given
        return { observe: (element) => void watched.push(element), unobserve: () => {}, disconnect: () => {} }
      },
    }
    const posts = Array.from({ length: RUN_SIZE + 3 }, (_, n) => ({ ...post(n + 1, `作者${n + 1}`), image: [`http://storage/seed/${n}.jpg`] }))
    const pending = Promise.resolve({ statusCode: 200, header: {}, data: { code: 1, data: { dynamic: posts } } })
    const getFriendCircle = () => Object.assign(pending, { settled: pending.then(() => true) })
    const wrapper = mount(FriendCircle, {
      props: { statusHeight: 20, indexcur: 0, i: 0, isPublish: false },
      global: {
        provide: { [RUNTIME_KEY as symbol]: { storage: createStorage({ backend: createMemoryBackend() }), system }, [API_KEY as symbol]: { getFriendCircle } },
      },
    })
    await flushPromises()
    const drawn = () => wrapper.findAll('.post').map((card) => card.findAll('.post__pic-img').length)
    expect(watched).toHaveLength(2)
    expect(drawn()).toEqual(posts.map(() => 0))
    // Named before their pictures come.
    expect(wrapper.findAll('.post__pic').map((button) => button.attributes('aria-label'))).toEqual(posts.map(() => '第1张图片，共1张'))

    report(watched[0], true)
    await nextTick()
    expect(drawn()).toEqual(posts.map((_, n) => (n < 1 ? 1 : 0)))
    await vi.waitFor(() => expect(drawn()).toEqual(posts.map((_, n) => (n < RUN_SIZE ? 1 : 0))))
    report(watched[1], true)
    await vi.waitFor(() => expect(drawn()).toEqual(posts.map(() => 1)))
  })
})
