/*
 * Follows one lazily loaded picture through its life: nothing is fetched until the record's show
 * flag is set, the image appears after decoding, and the placeholder goes once its fade has ended.
 * The record is a reactive object shared with the component, so a case changes its flags and then
 * looks at what is drawn. Decoding can be held back to see the states in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { loadSettings, SETTINGS_KEY } from '@/common/settings'
import type { PictureFlags } from './visibility'
import LazyPicture from './LazyPicture.vue'

function mountPicture(record: PictureFlags) {
  return mount(LazyPicture, {
    props: { record, kind: 'cover', name: 'card', src: 'http://127.0.0.1:3000/pictures/a.jpg', placeholder: 'static/img/zw.png' },
    global: { provide: { [SETTINGS_KEY as symbol]: loadSettings({}) } },
  })
}

const placeholder = (wrapper: ReturnType<typeof mountPicture>) => wrapper.find('.lazy-picture__placeholder')

/** Holds every picture's decoding until the test settles it. */
function holdDecoding() {
  const pending: { src: string; settle: (decoded: boolean) => void }[] = []
  // A plain function and not an arrow, because `this` is the image being decoded and its address
  // is recorded with the pending entry.
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    return new Promise<void>((resolve, reject) => pending.push({ src: this.src, settle: (decoded) => (decoded ? resolve() : reject(new Error('broken'))) }))
  })
  return pending
}

afterEach(() => {
  // The spy sits on the prototype shared by all images and would otherwise carry over into the
  // next case.
  vi.restoreAllMocks()
})

describe('LazyPicture', () => {
  it('puts the picture on the page only once it has been fetched and decoded, and says it has loaded then', async () => {
    const pending = holdDecoding()
    const record = reactive<PictureFlags>({})
    const wrapper = mountPicture(record)
    // Mounting alone starts no decoding, since the record has no show flag yet.
    expect(pending).toEqual([])
    record.show = true
    await flushPromises()
    expect(pending.map((picture) => picture.src)).toEqual(['http://127.0.0.1:3000/pictures/a.jpg'])
    // Decoding has begun but is still held, so the image must not be on the page yet.
    expect(wrapper.find('.lazy-picture__img').exists()).toBe(false)
    pending[0].settle(true)
    await flushPromises()
    expect(wrapper.find('.lazy-picture__img').exists()).toBe(true)
    expect(wrapper.emitted('loaded')).toHaveLength(1)
  })

  it('puts a picture that cannot be decoded on the page without saying it has loaded, and fetches each record once', async () => {
    const pending = holdDecoding()
    const first = reactive<PictureFlags>({ show: true })
    const wrapper = mountPicture(first)
    await wrapper.setProps({ record: reactive<PictureFlags>({ show: true }) })
    // Both records use the same address, so the second decoding shows that the work is done per
    // record and not per picture address.
    expect(pending).toHaveLength(2)
    pending[0].settle(true) // the record no longer drawn: nothing comes of it
    pending[1].settle(false)
    await flushPromises()
    // A picture that fails is still put on the page; what is missing is the loaded event.
    expect(wrapper.find('.lazy-picture__img').exists()).toBe(true)
    expect(wrapper.emitted('loaded')).toBeUndefined()
  })

  it('takes the placeholder away once it has faded out over the loaded picture', async () => {
    const record = reactive<PictureFlags>({ show: true })
    const wrapper = mountPicture(record)
    await flushPromises()
    // The case sets the flag itself: the placeholder's fading class follows the record.
    record.loaded = true
    await wrapper.vm.$nextTick()
    expect(placeholder(wrapper).classes()).toContain('is-loaded')
    // No real transition runs in the test's DOM, so its end is sent by hand. Until then the
    // placeholder stays in place, fading.
    await placeholder(wrapper).trigger('transitionend')
    expect(placeholder(wrapper).exists()).toBe(false)
    expect(wrapper.find('.lazy-picture__img').exists()).toBe(true)
  })

  it('keeps the placeholder while the picture has not loaded, whatever transition ends on it', async () => {
    const wrapper = mountPicture(reactive<PictureFlags>({ show: true }))
    // The record has no loaded flag, so this event must not be taken for the end of the fade.
    await placeholder(wrapper).trigger('transitionend')
    expect(placeholder(wrapper).exists()).toBe(true)
  })

  it('draws the placeholder again for another record that has not loaded', async () => {
    const wrapper = mountPicture(reactive<PictureFlags>({ show: true, loaded: true }))
    // Takes the first record's placeholder away, so that finding one afterwards shows it was drawn
    // anew for the second record.
    await placeholder(wrapper).trigger('transitionend')
    await wrapper.setProps({ record: reactive<PictureFlags>({}) })
    expect(placeholder(wrapper).exists()).toBe(true)
    expect(placeholder(wrapper).classes()).not.toContain('is-loaded')
  })
})
