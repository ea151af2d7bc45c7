/*
 * Mounts the about screen with settings built from a given environment and host, then checks the
 * logo, the version line and the contact address it draws.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { loadSettings, SETTINGS_KEY } from '@/common/settings'
import About from './about.vue'

const host = { protocol: 'http:', hostname: 'localhost' }

describe('about screen', () => {
  it.each([
    ['the default contact', {}, 'business@wendaro.app'],
    ['the built contact', { VITE_CONTACT_EMAIL: 'bd@example.com' }, 'bd@example.com'],
  ])('shows the logo, the fixed version and %s', (_name, env, email) => {
    const wrapper = mount(About, { global: { provide: { [SETTINGS_KEY as symbol]: loadSettings(env, host) } } })
    expect(wrapper.find('img.about__logo').attributes('src')).toContain('logo')
    // The whole list of paragraphs is compared, so an added, dropped or reordered line fails too.
    expect(wrapper.findAll('p').map((line) => line.text())).toEqual(['版本号: 1.0.5', '商务联系方式', `邮箱：${email}`])
  })
})
