import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFeedback, type Feedback } from './feedback'

// The app loads it early; a dialog then holds focus as it opens.

let host: HTMLElement

beforeEach(() => {
  host = document.createElement('div')
  // The frame's overlay layer lets taps through to the pages beneath.
  host.style.pointerEvents = 'none'
  document.body.append(host)
})

afterEach(() => {
  host.remove()
  vi.useRealTimers()
})

const toasts = () => [...host.querySelectorAll<HTMLElement>('.wdr-toast')]
const region = (politeness: 'polite' | 'assertive') => host.querySelector<HTMLElement>(`[aria-live="${politeness}"]`)!
const loadingOverlay = () => host.querySelector<HTMLElement>('.wdr-loading')
const buttonNamed = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text)

describe('live regions', () => {
  it('both exist, empty, before anything is said, and stay when the toast goes', () => {
    vi.useFakeTimers()
    const feedback = createFeedback({ host })
    expect([region('polite').textContent, region('assertive').textContent]).toEqual(['', ''])
    feedback.showToast({ title: '验证码错误', icon: 'error' })
    vi.advanceTimersByTime(5000)
    expect(toasts()).toEqual([])
    expect(region('polite').isConnected && region('assertive').isConnected).toBe(true)
  })

  it.each([
    ['an error toast', 'assertive', (f: Feedback) => f.showToast({ title: '手机号码格式不正确!', icon: 'error' }), '手机号码格式不正确!'],
    ['a plain toast', 'polite', (f: Feedback) => f.showToast({ title: '评论成功' }), '评论成功'],
    ['an announcement', 'polite', (f: Feedback) => f.announce('验证码已发送'), '验证码已发送'],
    ['an urgent announcement', 'assertive', (f: Feedback) => f.announce('网络已断开', 'assertive'), '网络已断开'],
  ] as const)('%s is said in the %s region, and said again when repeated', (_, politeness, say, text) => {
    vi.useFakeTimers()
    const feedback = createFeedback({ host })
    const other = region(politeness === 'polite' ? 'assertive' : 'polite')
    const said = () => region(politeness).firstElementChild
    say(feedback)
    const first = said()
    expect(region(politeness).textContent).toBe(text)
    // The same text set over itself changes nothing a reader hears: the old node goes and a new one with the text comes in.
    say(feedback)
    expect(region(politeness).childNodes).toHaveLength(1)
    expect(said()).not.toBe(first)
    expect(first!.isConnected).toBe(false)
    expect(region(politeness).textContent).toBe(text)
    expect(other.textContent).toBe('')
  })

  it('a later text replaces the earlier one, so the region holds only the latest', () => {
    vi.useFakeTimers()
    const feedback = createFeedback({ host })
    feedback.announce('正在获取天气…')
    feedback.announce('找到3篇文章')
    expect(region('polite').textContent).toBe('找到3篇文章')
  })
})

describe('showToast', () => {
  it('shows the text without an icon, and has it said once through the polite region', () => {
    vi.useFakeTimers()
    createFeedback({ host }).showToast({ title: '收藏成功' })
    const [toast] = toasts()
    expect(toast.textContent).toBe('收藏成功')
    expect(toast.getAttribute('aria-hidden')).toBe('true')
    expect(toast.querySelector('img, svg, i')).toBeNull()
    expect([region('polite').textContent, region('assertive').textContent]).toEqual(['收藏成功', ''])
  })

  it('a new toast replaces the old one, whose timer no longer matters', () => {
    vi.useFakeTimers()
    const feedback = createFeedback({ host })
    feedback.showToast({ title: '收藏成功' })
    vi.advanceTimersByTime(1000)
    feedback.showToast({ title: '取消收藏' })
    expect(toasts().map((toast) => toast.textContent)).toEqual(['取消收藏'])

    vi.advanceTimersByTime(600)
    expect(toasts().map((toast) => toast.textContent)).toEqual(['取消收藏'])
    vi.advanceTimersByTime(900)
    expect(toasts()).toEqual([])
  })

  it.each([
    [undefined, false, 1500],
    [2000, false, 2000],
    [undefined, true, 3000],
    [2000, true, 4000],
  ])('disappears after its duration (%s, reduced motion %s: %i ms)', (duration, reduced, ms) => {
    vi.useFakeTimers()
    createFeedback({ host, reducedMotion: () => reduced }).showToast({ title: '发布成功', duration })
    vi.advanceTimersByTime(ms - 1)
    expect(toasts()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toasts()).toHaveLength(0)
  })

  it('runs on an injected timer', () => {
    const pending: (() => void)[] = []
    const feedback = createFeedback({ host, setTimeout: (fn) => pending.push(fn), clearTimeout: () => {} })
    feedback.showToast({ title: 'x' })
    expect(toasts()).toHaveLength(1)
    pending.forEach((fn) => fn())
    expect(toasts()).toHaveLength(0)
  })
})

describe('showLoading', () => {
  it('shows a spinner with the text over the whole layer until hidden', () => {
    const feedback = createFeedback({ host })
    feedback.showLoading({ title: '发布中...' })
    const overlay = loadingOverlay()!
    expect(overlay.textContent).toBe('发布中...')
    expect(overlay.querySelector('.wdr-spinner')).not.toBeNull()
    expect(overlay.dataset.mask).toBe('true')

    feedback.showLoading({ title: '上传失败!', mask: false })
    expect(host.querySelectorAll('.wdr-loading')).toHaveLength(1)
    expect(loadingOverlay()!.textContent).toBe('上传失败!')
    expect(loadingOverlay()!.dataset.mask).toBe('false')

    feedback.hideLoading()
    expect(loadingOverlay()).toBeNull()
    feedback.hideLoading()
  })

  it('changes the text of the overlay on screen in place, and brings back none once hidden', () => {
    const feedback = createFeedback({ host })
    feedback.showLoading({ title: '上传中 1/2 0%' })
    const overlay = loadingOverlay()!
    feedback.setLoadingText('上传中 1/2 45%')
    expect(loadingOverlay()).toBe(overlay)
    expect(overlay.textContent).toBe('上传中 1/2 45%')
    expect(overlay.querySelector('.wdr-spinner')).not.toBeNull()

    feedback.hideLoading()
    feedback.setLoadingText('上传中 2/2 0%')
    expect(loadingOverlay()).toBeNull()
  })

  it('a masking overlay takes the taps meant for what lies under it', () => {
    const feedback = createFeedback({ host })
    feedback.showLoading({ title: '加载中' })
    const overlay = loadingOverlay()!
    expect(getComputedStyle(overlay).position).toBe('absolute')
    expect(getComputedStyle(overlay).pointerEvents).toBe('auto')
  })

  it('an overlay without a mask lets taps through', () => {
    createFeedback({ host }).showLoading({ title: '加载中', mask: false })
    expect(getComputedStyle(loadingOverlay()!).pointerEvents).toBe('none')
  })

  it('can leave the title bar free, so its back arrow still answers', () => {
    const feedback = createFeedback({ host })
    feedback.showLoading({ title: '加载中' })
    expect(getComputedStyle(loadingOverlay()!).top).not.toBe('44px')
    feedback.showLoading({ title: '发布中...', keepTitleBar: true })
    expect(getComputedStyle(loadingOverlay()!).top).toBe('44px')
  })

  it('carries one button that answers a tap, is replaced or removed, and goes with the overlay', () => {
    const feedback = createFeedback({ host })
    const tapped = vi.fn()
    feedback.setLoadingAction({ text: '取消上传', onTap: tapped })
    expect(loadingOverlay()).toBeNull()
    feedback.showLoading({ title: '上传中 1/1 100%' })
    feedback.setLoadingAction({ text: '取消', onTap: () => {} })
    feedback.setLoadingAction({ text: '取消上传', onTap: tapped })
    expect(loadingOverlay()!.querySelectorAll('button')).toHaveLength(1)
    buttonNamed('取消上传')!.click()
    expect(tapped).toHaveBeenCalledOnce()
    feedback.setLoadingAction(null)
    expect(loadingOverlay()!.querySelector('button')).toBeNull()
    feedback.setLoadingAction({ text: '取消上传', onTap: tapped })
    feedback.hideLoading()
    feedback.showLoading({ title: '发布中...' })
    expect(loadingOverlay()!.querySelector('button')).toBeNull()
  })
})

describe('showModal', () => {
  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('resolves the button pressed: %s', async (label, expected) => {
    const answer = createFeedback({ host }).showModal({ title: '提示', content: '确定要清除缓存吗' })
    const dialog = host.querySelector('[role="dialog"]')!
    expect(getComputedStyle(host.querySelector('.wdr-modal-mask')!).pointerEvents).toBe('auto')
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('确定要清除缓存吗')

    buttonNamed(label)!.click()
    await expect(answer).resolves.toEqual(expected)
    expect(host.querySelector('[role="dialog"]')).toBeNull()
  })

  it('offers only "确定" when cancel is not shown', async () => {
    const answer = createFeedback({ host }).showModal({ content: '确定要退出吗', showCancel: false })
    expect([...host.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['确定'])
    buttonNamed('确定')!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('is a modal dialog named by its title and described by its text, holding focus until answered', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const answer = createFeedback({ host }).showModal({ title: '提示', content: '确定要清除缓存吗' })
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('确定要清除缓存吗')
    await vi.waitFor(() => expect(document.activeElement).toBe(buttonNamed('确定')))
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(buttonNamed('取消'))

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
    opener.remove()
  })

  it('a text-only dialog is named by its text; without 取消 Escape leaves it open', async () => {
    const answer = vi.fn()
    void createFeedback({ host }).showModal({ content: '确定要退出吗', showCancel: false }).then(answer)
    const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('确定要退出吗')
    expect(dialog.hasAttribute('aria-describedby')).toBe(false)
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(answer).not.toHaveBeenCalled()
    buttonNamed('确定')!.click()
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith({ confirm: true, cancel: false }))
  })
})
