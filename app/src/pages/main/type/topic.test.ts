import { describe, expect, it, vi } from 'vitest'
import type { WebView, WebViewOptions } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import { createTopic } from './topic'

function setup() {
  const titles: unknown[] = []
  const loadweb = { id: 'loadweb', visible: true, show: vi.fn(), hide: vi.fn() }
  const page = document.createElement('div')
  const made: { options: WebViewOptions; view: WebView; handlers: Record<string, () => void> }[] = []
  const createWebView = (options: WebViewOptions) => {
    const handlers: Record<string, () => void> = {}
    const view = {
      id: options.id,
      element: document.createElement('iframe'),
      visible: true,
      loadURL: vi.fn(),
      // A view may hear an event more than once: each listener runs.
      on: (event: string, fn: () => void) => {
        const before = handlers[event]
        handlers[event] = before ? () => (before(), fn()) : fn
        return () => {}
      },
      show: vi.fn(),
      hide: vi.fn(),
      attach: vi.fn(),
      close: vi.fn(),
    } as unknown as WebView
    made.push({ options, view, handlers })
    return view
  }
  const runtime = testRuntime(
    { getSubWindow: (id) => (id === 'loadweb' ? loadweb : undefined), currentPageElement: () => page, createWebView },
    { statusBarHeight: 24 },
  )
  runtime.events.on('page-popup', (payload) => titles.push(payload.title))
  const topic = createTopic(runtime)
  return { topic, titles, loadweb, page, made }
}

describe('topic page', () => {
  it('loads the address whole into the web view under the bar and sends the name', () => {
    const { topic, titles, loadweb, page, made } = setup()
    const address = 'http://c/pages/topics/2?from=home&tag=海岛#part'
    topic.onLoad({ content: address, name: '海岛季' })
    topic.afterMount()
    expect(titles).toEqual(['海岛季'])
    const [{ options, view, handlers }] = made as [(typeof made)[number]]
    expect(options).toEqual({ id: 'custom-webview', url: '', title: '海岛季', styles: { top: 24 + 44 } })
    expect(view.loadURL).toHaveBeenCalledWith(address)
    expect(view.attach).toHaveBeenCalledWith(page)
    handlers.loading!()
    expect(loadweb.show).toHaveBeenCalled()
    expect(view.hide).toHaveBeenCalled()
    handlers.loaded!()
    expect(loadweb.hide).toHaveBeenCalled()
    expect(view.show).toHaveBeenCalled()
    topic.onUnload()
    expect(view.close).toHaveBeenCalled()
  })

  it('an empty name leaves the title empty', () => {
    const { topic, titles } = setup()
    topic.onLoad({ content: 'http://c/x' })
    topic.afterMount()
    expect(titles).toEqual([''])
  })
})
