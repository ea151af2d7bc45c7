import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, getCurrentInstance, h, inject, nextTick } from 'vue'
import { mountSubWindow, useSubWindow } from './subwindows.js'
import type { SubWindowDef } from '../navigation/routes.js'

const Probe = defineComponent({
  setup() {
    const channel = inject<string>('channel', 'none')
    const appId = getCurrentInstance()!.appContext.app
    return () =>
      h(
        'button',
        { class: 'probe', 'data-channel': channel, 'data-app': String(appIds.indexOf(appId) < 0 ? appIds.push(appId) - 1 : appIds.indexOf(appId)) },
        'x',
      )
  },
})
const appIds: unknown[] = []

const def = (kind: SubWindowDef['kind'], style: SubWindowDef['style'] = {}): SubWindowDef => ({
  id: kind,
  route: `pages/x/${kind}`,
  kind,
  component: Probe,
  style,
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sub-windows', () => {
  it('mounts each as its own app, with only what setup installs', () => {
    const host = document.body.appendChild(document.createElement('div'))
    const setup = (app: import('vue').App) => void app.provide('channel', 'events')
    mountSubWindow(def('titlebar', { height: '44px' }), Probe, host, setup)
    mountSubWindow(def('plain', { bottom: '0', height: '50px' }), Probe, host, setup)
    const probes = [...host.querySelectorAll<HTMLElement>('.probe')]
    expect(probes.map((probe) => probe.dataset.channel)).toEqual(['events', 'events'])
    expect(new Set(probes.map((probe) => probe.dataset.app)).size).toBe(2)
    const [nav, bar] = [...host.querySelectorAll<HTMLElement>('.wd-subwindow')]
    expect(nav.style.top).toBe('0px')
    expect(nav.style.height).toBe('44px')
    expect(bar.style.bottom).toBe('0px')
  })

  it('keeps a pop-up hidden until shown, animates it in, and closes it on a tap outside', async () => {
    const host = document.body.appendChild(document.createElement('div'))
    const outside = document.body.appendChild(document.createElement('div'))
    const popup = mountSubWindow(def('popup', { zIndex: '999' }), Probe, host, () => {})
    const element = host.querySelector<HTMLElement>('[data-subwindow="popup"]')!
    expect(element.style.display).toBe('none')
    expect(popup.visible).toBe(false)

    popup.show('slide-in-bottom', 200)
    expect(element.style.display).toBe('')
    expect(element.style.animation).toContain('wd-slide-in-bottom 200ms')
    await new Promise((resolve) => setTimeout(resolve, 0))

    element.querySelector('.probe')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(popup.visible).toBe(true)
    outside.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(popup.visible).toBe(false)
    expect(element.style.display).toBe('none')
  })

  it("lets its own view follow whether it is shown and close itself, as the handle's owner sees it", async () => {
    const Self = defineComponent({
      setup() {
        const self = useSubWindow()
        return () => h('button', { class: 'self', 'data-shown': String(self.visible.value), onClick: () => self.hide() }, 'x')
      },
    })
    const host = document.body.appendChild(document.createElement('div'))
    const popup = mountSubWindow(def('popup'), Self, host, () => {})
    const view = () => host.querySelector<HTMLElement>('.self')!
    expect(view().dataset.shown).toBe('false')

    popup.show()
    await nextTick()
    expect(view().dataset.shown).toBe('true')

    view().click()
    await nextTick()
    expect(popup.visible).toBe(false)
    expect(view().dataset.shown).toBe('false')
    expect(host.querySelector<HTMLElement>('[data-subwindow="popup"]')!.style.display).toBe('none')
  })

  it('unmounts cleanly', () => {
    const host = document.body.appendChild(document.createElement('div'))
    const handle = mountSubWindow(def('plain'), Probe, host, () => {})
    handle.unmount()
    expect(host.children).toHaveLength(0)
  })
})

describe('a pop-up in the back order', () => {
  function layered(kind: SubWindowDef['kind']) {
    const host = document.body.appendChild(document.createElement('div'))
    const layers: { close: () => void; released: number }[] = []
    const openLayer = (close: () => void) => {
      const layer = { close, released: 0 }
      layers.push(layer)
      return () => void layer.released++
    }
    return { layers, window: mountSubWindow(def(kind), Probe, host, () => {}, openLayer) }
  }

  it('holds one layer while shown, however often shown, and gives it back when it hides itself', () => {
    const { layers, window } = layered('popup')
    window.show()
    window.show()
    expect(layers).toHaveLength(1)
    window.hide()
    window.hide()
    expect(layers[0]!.released).toBe(1)
    window.show()
    expect(layers).toHaveLength(2)
  })

  it('back closing its layer hides it', () => {
    const { layers, window } = layered('popup')
    window.show()
    layers[0]!.close()
    expect(window.visible).toBe(false)
  })

  it.each(['plain', 'titlebar'] as const)('a %s sub-window takes no layer', (kind) => {
    const { layers, window } = layered(kind)
    window.show()
    expect(layers).toEqual([])
  })
})
