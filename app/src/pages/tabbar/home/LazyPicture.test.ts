import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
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

describe('LazyPicture', () => {
  it('takes the placeholder away once it has faded out over the loaded picture', async () => {
    const record = reactive<PictureFlags>({ show: true })
    const wrapper = mountPicture(record)
    record.loaded = true
    await wrapper.vm.$nextTick()
    expect(placeholder(wrapper).classes()).toContain('is-loaded')
    await placeholder(wrapper).trigger('transitionend')
    expect(placeholder(wrapper).exists()).toBe(false)
    expect(wrapper.find('.lazy-picture__img').exists()).toBe(true)
  })

  it('keeps the placeholder while the picture has not loaded, whatever transition ends on it', async () => {
    const wrapper = mountPicture(reactive<PictureFlags>({ show: true }))
    await placeholder(wrapper).trigger('transitionend')
    expect(placeholder(wrapper).exists()).toBe(true)
  })

  it('draws the placeholder again for another record that has not loaded', async () => {
    const wrapper = mountPicture(reactive<PictureFlags>({ show: true, loaded: true }))
    await placeholder(wrapper).trigger('transitionend')
    await wrapper.setProps({ record: reactive<PictureFlags>({}) })
    expect(placeholder(wrapper).exists()).toBe(true)
    expect(placeholder(wrapper).classes()).not.toContain('is-loaded')
  })
})
