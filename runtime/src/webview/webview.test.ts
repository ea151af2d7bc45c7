import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebView, WEBVIEW_SANDBOX } from './webview'

const URL_A = 'http://content.test/pages/articles/1'
const URL_B = 'http://content.test/pages/articles/2'

function host() {
  const element = document.createElement('div')
  document.body.appendChild(element)
  return element
}

function recorder(view: ReturnType<typeof createWebView>) {
  const seen: string[] = []
  view.on('loading', () => seen.push('loading'))
  view.on('loaded', () => seen.push('loaded'))
  return seen
}

// happy-dom loads no frame pages and says so on the console; the load events are dispatched by hand.
let consoleError: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => consoleError.mockRestore())

const finishLoad = (view: ReturnType<typeof createWebView>) => view.element.dispatchEvent(new Event('load'))

describe('web view', () => {
  it('is a sandboxed frame: scripts only, no same origin, no top navigation, no referrer', () => {
    const view = createWebView({ id: 'custom-webview', url: '', styles: { top: 64 } })
    const frame = view.element
    expect(frame.tagName).toBe('IFRAME')
    expect(frame.id).toBe('custom-webview')
    expect(frame.getAttribute('sandbox')).toBe(WEBVIEW_SANDBOX)
    const tokens = WEBVIEW_SANDBOX.split(/\s+/)
    expect(tokens).toContain('allow-scripts')
    for (const refused of ['allow-same-origin', 'allow-top-navigation', 'allow-top-navigation-by-user-activation', 'allow-popups-to-escape-sandbox', 'allow-modals']) {
      expect(tokens).not.toContain(refused)
    }
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(frame.style.top).toBe('64px')
    expect(frame.style.height).toBe('calc(100% - 64px)')
  })

  it('reports "loading" once the load really starts, even when the address came before attach', () => {
    const view = createWebView({ id: 'w', url: '' })
    view.loadURL(URL_A)
    const seen = recorder(view)
    expect(seen).toEqual([])
    view.attach(host())
    expect(view.element.getAttribute('src')).toBe(URL_A)
    expect(seen).toEqual(['loading'])
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded'])
    view.close()
  })

  it('reports every document the frame finishes, and "loading" again for each new address', () => {
    const view = createWebView({ id: 'w' })
    const seen = recorder(view)
    view.attach(host())
    view.loadURL(URL_A)
    finishLoad(view)
    // A link followed inside the page: the frame finishes a second document.
    finishLoad(view)
    view.loadURL(URL_B)
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded', 'loaded', 'loading', 'loaded'])
    view.close()
  })

  it('says nothing for the blank document of a frame with no address', () => {
    const view = createWebView({ id: 'w', url: '' })
    const seen = recorder(view)
    view.attach(host())
    finishLoad(view)
    expect(seen).toEqual([])
    view.close()
  })

  it('shows and hides without reloading', () => {
    const view = createWebView({ id: 'w' })
    const parent = host()
    view.attach(parent)
    view.hide()
    expect(view.visible).toBe(false)
    expect(view.element.style.visibility).toBe('hidden')
    view.show()
    expect(view.visible).toBe(true)
    expect(view.element.style.visibility).toBe('')
    expect(view.element.parentElement).toBe(parent)
    view.close()
  })

  it('after close is gone and deaf', () => {
    const view = createWebView({ id: 'w' })
    const loaded = vi.fn()
    view.on('loaded', loaded)
    const parent = host()
    view.attach(parent)
    view.loadURL(URL_A)
    view.close()
    finishLoad(view)
    view.loadURL(URL_B)
    view.attach(parent)
    expect(loaded).not.toHaveBeenCalled()
    expect(parent.contains(view.element)).toBe(false)
  })

  it('one listener failing does not keep the others from hearing', () => {
    const view = createWebView({ id: 'w' })
    const second = vi.fn()
    view.on('loading', () => {
      throw new Error('boom')
    })
    view.on('loading', second)
    view.attach(host())
    view.loadURL(URL_A)
    expect(second).toHaveBeenCalledOnce()
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('loading listener failed'), expect.any(Error))
    view.close()
  })

  it('an unsubscribed listener hears nothing more', () => {
    const view = createWebView({ id: 'w' })
    const loading = vi.fn()
    const stop = view.on('loading', loading)
    view.attach(host())
    view.loadURL(URL_A)
    stop()
    view.loadURL(URL_B)
    expect(loading).toHaveBeenCalledOnce()
    view.close()
  })
})

describe('web view focus', () => {
  it('reports a touch inside the page, seen as the app window losing focus to the frame', async () => {
    const view = createWebView({ id: 'w' })
    const focus = vi.fn()
    view.on('focus', focus)
    view.attach(host())
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).not.toHaveBeenCalled()
    view.element.focus()
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).toHaveBeenCalledOnce()
    view.close()
    view.element.focus()
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).toHaveBeenCalledOnce()
  })
})
