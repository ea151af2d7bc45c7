import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PostPicture from './PostPicture.vue'

const placeholder = { src: '/static/img/zw.png', sources: [{ type: 'image/webp' as const, srcset: '/static/img/zw.webp' }] }
const THUMB = 'http://storage/seed/a.jpg?x-oss-process=image/resize,m_fill,h_200,w_200'

function mountPicture(show: boolean) {
  const wrapper = mount(PostPicture, {
    props: {
      src: THUMB,
      sources: [{ type: 'image/avif', srcset: `${THUMB}/format,avif` }],
      placeholder,
      alt: '第1张图片，共1张',
      width: 200,
      height: 200,
      show,
    },
  })
  const picture = () => wrapper.find('.post-picture__img')
  const cover = () => wrapper.find('.post-picture__placeholder')
  return { wrapper, picture, cover }
}

/** The picture arrives; its decode settles when the test says. */
async function arrive(img: HTMLImageElement) {
  let settle: (ok: boolean) => void = () => {}
  img.decode = vi.fn(() => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('broken'))))))
  img.dispatchEvent(new Event('load'))
  await flushPromises()
  return settle
}

describe('PostPicture', () => {
  it('puts nothing but its placeholder on the page until it may come', async () => {
    const { wrapper, picture, cover } = mountPicture(false)
    expect(picture().exists()).toBe(false)
    expect(cover().exists()).toBe(true)
    await wrapper.setProps({ show: true })
    expect(picture().attributes()).toMatchObject({ src: THUMB, alt: '第1张图片，共1张', decoding: 'async', width: '200', height: '200' })
    expect(wrapper.find('source').attributes('srcset')).toBe(`${THUMB}/format,avif`)
  })

  it.each([
    ['decoded', true],
    ['that fails to decode', false],
  ])('fades its placeholder only once a picture %s can be drawn, then takes it away', async (_case, decodes) => {
    const { picture, cover } = mountPicture(true)
    const settle = await arrive(picture().element as HTMLImageElement)
    expect(cover().classes()).not.toContain('is-loaded')
    settle(decodes)
    await flushPromises()
    expect(cover().classes()).toContain('is-loaded')
    await cover().trigger('transitionend')
    expect(cover().exists()).toBe(false)
    expect(picture().exists()).toBe(true)
  })

  it('brings its placeholder back for another picture, and a late decode of the last one does not fade it', async () => {
    const { wrapper, picture, cover } = mountPicture(true)
    const settle = await arrive(picture().element as HTMLImageElement)
    await wrapper.setProps({ src: `${THUMB}&other` })
    settle(true)
    await flushPromises()
    expect(cover().exists()).toBe(true)
    expect(cover().classes()).not.toContain('is-loaded')
  })
})
