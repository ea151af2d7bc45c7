import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { trapFocus, useModalFocus } from './modalFocus'

afterEach(() => {
  document.body.innerHTML = ''
})

function buttons(parent: HTMLElement, ...names: string[]) {
  return names.map((name) => {
    const button = document.createElement('button')
    button.textContent = name
    parent.append(button)
    return button
  })
}

function press(key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

const focused = () => document.activeElement?.textContent

describe('trapFocus', () => {
  it('takes focus, wraps Tab both ways inside, and gives focus back on release', async () => {
    const [opener] = buttons(document.body, '分享')
    opener.focus()
    const dialog = document.createElement('div')
    buttons(dialog, '微信好友', '朋友圈', '取消')
    document.body.append(dialog)

    const release = trapFocus(dialog)
    await vi.waitFor(() => expect(focused()).toBe('微信好友'))
    press('Tab', { shiftKey: true })
    expect(focused()).toBe('取消')
    press('Tab')
    expect(focused()).toBe('微信好友')

    release()
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
  })

  it('holds focus itself when it has no control', async () => {
    const dialog = document.createElement('div')
    dialog.textContent = '加载中'
    document.body.append(dialog)
    const release = trapFocus(dialog)
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog))
    expect(dialog.tabIndex).toBe(-1)
    release()
  })

  it('hands Escape to its owner and keeps it from the screen below, but not while an IME composes', async () => {
    const dialog = document.createElement('div')
    const [field] = buttons(dialog, '确定')
    document.body.append(dialog)
    const onEscape = vi.fn()
    const release = trapFocus(dialog, { onEscape })
    await vi.waitFor(() => expect(document.activeElement).toBe(field))

    expect(press('Escape', { isComposing: true }).defaultPrevented).toBe(false)
    expect(onEscape).not.toHaveBeenCalled()
    expect(press('Escape').defaultPrevented).toBe(true)
    expect(onEscape).toHaveBeenCalledOnce()
    release()
  })

  it('a dialog over a dialog holds focus until it closes, then the lower one has it again', async () => {
    const lower = document.createElement('div')
    const [agree] = buttons(lower, '同意', '不同意')
    const upper = document.createElement('div')
    const [ok] = buttons(upper, '确定')
    document.body.append(lower, upper)
    const lowerEscape = vi.fn()
    const releaseLower = trapFocus(lower, { onEscape: lowerEscape })
    await vi.waitFor(() => expect(document.activeElement).toBe(agree))

    const release = trapFocus(upper)
    await vi.waitFor(() => expect(document.activeElement).toBe(ok))
    press('Tab')
    expect(document.activeElement).toBe(ok)
    press('Escape')
    expect(lowerEscape).not.toHaveBeenCalled()

    release()
    await vi.waitFor(() => expect(document.activeElement).toBe(agree))
    press('Escape')
    expect(lowerEscape).toHaveBeenCalledOnce()
    releaseLower()
  })
})

describe('useModalFocus', () => {
  const Popup = defineComponent({
    props: { vShow: Boolean },
    setup(props) {
      const shown = ref(false)
      const panel = ref<HTMLElement | null>(null)
      useModalFocus(panel, { onEscape: () => (shown.value = false), open: props.vShow ? shown : undefined })
      return () =>
        h('div', [
          h('button', { class: 'open', onClick: () => (shown.value = true) }, '分享'),
          props.vShow
            ? h('div', { ref: panel, style: shown.value ? '' : 'display:none' }, [h('button', '微信好友')])
            : shown.value && h('div', { ref: panel }, [h('button', '微信好友')]),
        ])
    },
  })

  it.each([
    ['mounted while open (v-if)', false],
    ['shown and hidden in place (v-show)', true],
  ])('%s: takes focus on opening, Escape closes it and focus returns to the opener', async (_, vShow) => {
    const wrapper = mount(Popup, { props: { vShow }, attachTo: document.body })
    const opener = wrapper.find('.open').element as HTMLButtonElement
    opener.focus()
    await wrapper.find('.open').trigger('click')
    await vi.waitFor(() => expect(focused()).toBe('微信好友'))

    press('Escape')
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
    wrapper.unmount()
  })

  it('lets focus go when the component unmounts with the pop-up open', async () => {
    const wrapper = mount(Popup, { attachTo: document.body })
    const opener = wrapper.find('.open').element as HTMLButtonElement
    opener.focus()
    await wrapper.find('.open').trigger('click')
    await vi.waitFor(() => expect(focused()).toBe('微信好友'))
    wrapper.unmount()
    const [other] = buttons(document.body, '其他')
    other.focus()
    expect(press('Escape').defaultPrevented).toBe(false)
    expect(document.activeElement).toBe(other)
  })
})

describe('trapFocus as a dialog opens', () => {
  it('takes focus after the opening event, but not for a dialog let go meanwhile', async () => {
    vi.resetModules()
    const fresh = await import('./modalFocus')
    const opener = buttons(document.body, '打开')[0]
    opener.focus()
    const early = document.createElement('div')
    const [leftEarly] = buttons(early, '早关')
    document.body.append(early)
    fresh.trapFocus(early)()
    const dialog = document.createElement('div')
    buttons(dialog, '确定')
    document.body.append(dialog)
    fresh.trapFocus(dialog)
    expect(document.activeElement).toBe(opener)

    await vi.waitFor(() => expect(focused()).toBe('确定'))
    expect(document.activeElement).not.toBe(leftEarly)
  })
})

describe('trapFocus over controls Tab does not visit', () => {
  it('wraps between the first and last controls shown, enabled and not inert, and pulls back focus that got out', async () => {
    const dialog = document.createElement('div')
    const [hidden, first, last, disabled] = buttons(dialog, '隐藏', '第一', '最后', '不可用')
    hidden.style.display = 'none'
    disabled.disabled = true
    const inertPart = document.createElement('div')
    inertPart.setAttribute('inert', '')
    buttons(inertPart, '停用区')
    const link = document.createElement('a')
    link.textContent = '无地址'
    dialog.append(inertPart, link)
    document.body.append(dialog)
    const release = trapFocus(dialog)
    await vi.waitFor(() => expect(document.activeElement).toBe(first))

    press('Tab', { shiftKey: true })
    expect(document.activeElement).toBe(last)
    press('Tab')
    expect(document.activeElement).toBe(first)

    // Added after the page went inert, as a late toast's button might be.
    const [outside] = buttons(document.body, '外面')
    outside.focus()
    expect(document.activeElement).toBe(first)
    release()
  })
})
