/*
 * Drives `createWebView` through whole loads with no network and no real frame pages. A stubbed
 * fetch answers the address check, `settle` lets that check run out, and a hand-dispatched load
 * event plays the frame finishing its document. That order matters: a load event that arrives
 * while the check is still running is ignored by the view. Most results are read from `seen`, the
 * ordered list of events the view fired, together with the frame's `src` and the state of the
 * error page beside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createWebView,
  LOAD_FAILED_TITLE,
  NAVIGATE_ACK_MESSAGE,
  NAVIGATE_MESSAGE,
  RETRY_TEXT,
  WEBVIEW_DEFAULT_TITLE,
  WEBVIEW_SANDBOX,
  type WebViewEnvironment,
} from './webview'

/**
 * `open` trusts this origin by default, so `URL_A` and `URL_B` are checked with CORS and their
 * status counts, while `ELSEWHERE` gets the opaque check alone.
 */
const CONTENT = 'http://content.test'
const URL_A = `${CONTENT}/pages/articles/1`
const URL_B = `${CONTENT}/pages/articles/2`
const ELSEWHERE = 'http://elsewhere.test/page'

type Answer = number | 'down' | 'cors-refused' | 'never'

/** A server per address: a status, unreachable, or reachable but without CORS headers. */
function servers(answers: Record<string, Answer> = {}) {
  // The order of the branches gives the answers their meaning: 'down' throws in both modes, but
  // 'cors-refused' throws only after the no-cors case has returned. A 404 is therefore visible to
  // a CORS check and looks like 200 to an opaque one. The abort signal is ignored, so a replaced
  // check can still answer late. Addresses not listed answer 200, and `answers` is read at each
  // call, so a test may change it midway.
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = answers[String(input)] ?? 200
    if (answer === 'never') return new Promise<Response>(() => {})
    if (answer === 'down') throw new TypeError('Failed to fetch')
    if (init?.mode === 'no-cors') return new Response(null, { status: 200 })
    if (answer === 'cors-refused') throw new TypeError('Failed to fetch')
    return new Response(null, { status: answer })
  })
}

function host() {
  const element = document.createElement('div')
  document.body.appendChild(element)
  return element
}

/**
 * The listeners go on before `attach` and `loadURL`, because "loading" fires synchronously once an
 * attached view gets an address. `env` is spread last, so a test's own fetch or time limit wins.
 * An empty `url` leaves the view idle, but a single blank is truthy and does reach `loadURL`.
 */
function open(env: WebViewEnvironment = {}, url = URL_A) {
  const view = createWebView({ id: 'w', url: '' }, document, { fetch: servers(), trustedOrigins: [CONTENT], ...env })
  const seen: string[] = []
  for (const event of ['loading', 'loaded', 'error'] as const) view.on(event, () => seen.push(event))
  view.attach(host())
  if (url) view.loadURL(url)
  return { view, seen }
}

/**
 * A zero timer runs after the queued promise callbacks, so both steps of a check, CORS and then
 * opaque, are over when this resolves. Under fake timers it would hang unless the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const finishLoad = (view: ReturnType<typeof createWebView>) => view.element.dispatchEvent(new Event('load'))
/**
 * Found through the frame's parent, so it works only while the view is attached; a test that looks
 * at the page after `close` must fetch it beforehand.
 */
const errorPage = (view: ReturnType<typeof createWebView>) => view.element.parentElement!.querySelector<HTMLElement>('.wd-webview-error')!
const errorShown = (view: ReturnType<typeof createWebView>) => errorPage(view).style.display !== 'none'
const retryButton = (view: ReturnType<typeof createWebView>) => errorPage(view).querySelector<HTMLButtonElement>('.wd-webview-error__retry')!

// happy-dom loads no frame pages and says so on the console; the load events are dispatched by hand.
let consoleError: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Real timers come back here because a fake clock left over from the time-out cases would keep
// `settle` from resolving in later tests.
afterEach(() => {
  consoleError.mockRestore()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('web view', () => {
  it('is a sandboxed frame: scripts only, no same origin, no top navigation, no referrer', () => {
    const view = createWebView({ id: 'custom-webview', url: '', styles: { top: 64 } })
    const frame = view.element
    expect(frame.tagName).toBe('IFRAME')
    expect(frame.id).toBe('custom-webview')
    expect(frame.getAttribute('sandbox')).toBe(WEBVIEW_SANDBOX)
    // Comparing the attribute with the constant would still pass if the constant itself were
    // widened, so the tokens are also checked by name.
    const tokens = WEBVIEW_SANDBOX.split(/\s+/)
    expect(tokens).toContain('allow-scripts')
    for (const refused of [
      'allow-same-origin',
      'allow-top-navigation',
      'allow-top-navigation-by-user-activation',
      'allow-popups-to-escape-sandbox',
      'allow-modals',
    ]) {
      expect(tokens).not.toContain(refused)
    }
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(frame.style.top).toBe('64px')
    expect(frame.style.height).toBe('calc(100% - 64px)')
  })

  it.each([
    ['外滩夜游', '外滩夜游', '外滩夜游'],
    [undefined, '  ', WEBVIEW_DEFAULT_TITLE],
  ])('is named by its title (%j, later %j)', (first, later, name) => {
    // A blank later title is trimmed to nothing and falls back to the default, just as a missing
    // one does.
    const view = createWebView({ id: 'custom-webview', title: first })
    expect(view.element.title).toBe(first ?? WEBVIEW_DEFAULT_TITLE)
    view.setTitle(later)
    expect(view.element.title).toBe(name)
  })

  it('reports "loading" once the load really starts, even when the address came before attach, and sends the frame only after the check', async () => {
    const fetch = servers()
    const view = createWebView({ id: 'w', url: '' }, document, { fetch, trustedOrigins: [CONTENT] })
    view.loadURL(URL_A)
    const seen: string[] = []
    view.on('loading', () => seen.push('loading'))
    view.on('loaded', () => seen.push('loaded'))
    expect(seen).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
    // Attaching starts the waiting load synchronously: "loading" is heard at once, while `src`
    // stays unset until the check has answered.
    view.attach(host())
    expect(seen).toEqual(['loading'])
    expect(view.element.getAttribute('src')).toBeNull()
    await settle()
    expect(fetch).toHaveBeenCalledWith(URL_A, expect.objectContaining({ method: 'HEAD', mode: 'cors', credentials: 'omit' }))
    expect(view.element.getAttribute('src')).toBe(URL_A)
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded'])
    view.close()
  })

  it('reports every document the frame finishes, and "loading" again for each new address', async () => {
    const { view, seen } = open()
    await settle()
    // The first load event moves the view from navigating to shown. Another one in the shown state
    // is reported as "loaded" with no "loading" before it, since the view did not start that
    // navigation.
    finishLoad(view)
    // A link followed inside the page: the frame finishes a second document.
    finishLoad(view)
    view.loadURL(URL_B)
    await settle()
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded', 'loaded', 'loading', 'loaded'])
    view.close()
  })

  it('says nothing for the blank document of a frame with no address', () => {
    const { view, seen } = open({}, '')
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

  it('after close is gone and deaf', async () => {
    const { view, seen } = open()
    // The parent is taken before `close`, which removes the frame from it. The check still
    // resolves afterwards, and the closed flag is what keeps it from setting `src`.
    const parent = view.element.parentElement!
    view.close()
    await settle()
    finishLoad(view)
    view.loadURL(URL_B)
    view.attach(parent)
    expect(seen).toEqual(['loading'])
    expect(view.element.getAttribute('src')).toBeNull()
    expect(parent.children).toHaveLength(0)
  })

  it('one listener failing does not keep the others from hearing', () => {
    const view = createWebView({ id: 'w' }, document, { fetch: servers() })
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
    const view = createWebView({ id: 'w' }, document, { fetch: servers() })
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

describe('web view error page', () => {
  it.each([
    ['an unreachable server', URL_A, { [URL_A]: 'down' }, '网络连接失败，请检查网络后重试', true],
    ['a missing page', URL_A, { [URL_A]: 404 }, '页面不存在或已被删除', true],
    ['a failing server', URL_A, { [URL_A]: 502 }, '服务器出错（502），请稍后重试', true],
    ['an unreachable server elsewhere', ELSEWHERE, { [ELSEWHERE]: 'down' }, '网络连接失败，请检查网络后重试', true],
    ['a script address', 'javascript:alert(1)', {}, '页面地址无效', false],
    ['an empty address', ' ', {}, '页面地址无效', false],
  ] as const)('shows for %s instead of the frame, and the loading cycle ends', async (_case, url, answers, reason, canRetry) => {
    // The address cases fail inside `loadURL` itself, before any request, and offer no retry
    // because the same address would fail again. For an unreachable trusted server both the CORS
    // and the opaque request fail, which gives the network text; a status such as 502 is written
    // into the reason.
    const { view, seen } = open({ fetch: servers(answers) }, url)
    await settle()
    expect(seen).toEqual(['loading', 'error', 'loaded'])
    expect(view.element.getAttribute('src')).toBeNull()
    expect(view.element.style.display).toBe('none')
    const page = errorPage(view)
    expect(errorShown(view)).toBe(true)
    expect(page.getAttribute('role')).toBe('alert')
    expect(page.querySelector('.wd-webview-error__title')!.textContent).toBe(LOAD_FAILED_TITLE)
    expect(page.querySelector('.wd-webview-error__reason')!.textContent).toBe(reason)
    expect(retryButton(view).textContent).toBe(RETRY_TEXT)
    expect(retryButton(view).style.display !== 'none').toBe(canRetry)
    view.close()
    expect(page.isConnected).toBe(false)
  })

  it('covers what the frame covers and hides with the view', async () => {
    const { view } = open({ fetch: servers({ [URL_A]: 'down' }) })
    // The height must change before the check fails: the error page copies the frame's top and
    // height at the moment it is shown.
    view.element.style.height = '600px'
    await settle()
    expect(errorPage(view).style.top).toBe(view.element.style.top)
    expect(errorPage(view).style.height).toBe('600px')
    view.hide()
    expect(errorPage(view).style.visibility).toBe('hidden')
    view.show()
    expect(errorPage(view).style.visibility).toBe('')
  })

  it('retries the same address on a tap, and shows the page once the server answers', async () => {
    const answers: Record<string, Answer> = { [URL_A]: 'down' }
    const { view, seen } = open({ fetch: servers(answers) })
    await settle()
    // The stub now answers 200 for the same address. The click begins a new load synchronously, so
    // "loading" is fired and the error page hidden before the second check answers.
    answers[URL_A] = 200
    retryButton(view).click()
    expect(seen).toEqual(['loading', 'error', 'loaded', 'loading'])
    expect(errorShown(view)).toBe(false)
    await settle()
    expect(view.element.getAttribute('src')).toBe(URL_A)
    expect(view.element.style.display).toBe('')
    finishLoad(view)
    expect(seen).toEqual(['loading', 'error', 'loaded', 'loading', 'loaded'])
  })

  it('checks other origins without CORS, so only an unreachable server is seen there', async () => {
    const fetch = servers({ [ELSEWHERE]: 404 })
    const { view, seen } = open({ fetch }, ELSEWHERE)
    await settle()
    // The single opaque request cannot show the 404, so the frame is sent to the page anyway.
    expect(fetch.mock.calls.map(([, init]) => init?.mode)).toEqual(['no-cors'])
    expect(view.element.getAttribute('src')).toBe(ELSEWHERE)
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded'])
  })

  it('loads a trusted page whose server answers but refuses CORS', async () => {
    const fetch = servers({ [URL_A]: 'cors-refused' })
    const { view } = open({ fetch })
    await settle()
    expect(fetch.mock.calls.map(([, init]) => init?.mode)).toEqual(['cors', 'no-cors'])
    expect(view.element.getAttribute('src')).toBe(URL_A)
  })

  it.each([
    ['the check', { [URL_A]: 'never' }],
    ['the page', {}],
  ] as const)('says the load timed out when %s never finishes, and a late page changes nothing', async (_case, answers) => {
    // The fake clock must be in place before `open`, which sets the deadline. One deadline spans
    // check and page: with 5000 ms nothing has failed at 4999, and the next millisecond brings
    // "error" and "loaded". In the second case the check passes but no load event comes. A load
    // event after the failure is ignored.
    vi.useFakeTimers()
    const { view, seen } = open({ fetch: servers(answers), timeoutMs: 5000 })
    await vi.advanceTimersByTimeAsync(4999)
    expect(seen).toEqual(['loading'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['loading', 'error', 'loaded'])
    expect(errorPage(view).querySelector('.wd-webview-error__reason')!.textContent).toBe('页面加载超时，请稍后重试')
    finishLoad(view)
    expect(seen).toEqual(['loading', 'error', 'loaded'])
    expect(errorShown(view)).toBe(true)
  })

  it('drops the answer of a load that a newer one replaced', async () => {
    let answerFirst: (response: Response) => void = () => {}
    const fetch = vi.fn((input: RequestInfo | URL) =>
      String(input) === URL_A ? new Promise<Response>((resolve) => (answerFirst = resolve)) : Promise.resolve(new Response(null, { status: 200 })),
    )
    const { view } = open({ fetch })
    view.loadURL(URL_B)
    await settle()
    // This 404 belongs to attempt 1 while the view is at attempt 2, so it is dropped and the page
    // of `URL_B` stays.
    answerFirst(new Response(null, { status: 404 }))
    await settle()
    expect(errorShown(view)).toBe(false)
    expect(view.element.getAttribute('src')).toBe(URL_B)
  })
})

describe('web view links followed inside a page', () => {
  /** The frame's window as the app sees it: it can be told where to go and be written to, nothing more. */
  function withFrameWindow(view: ReturnType<typeof createWebView>) {
    // The view compares a message's source with `contentWindow` and navigates through its
    // `location`, so both must meet the same object.
    const frameWindow = { postMessage: vi.fn(), location: { replace: vi.fn() } }
    Object.defineProperty(view.element, 'contentWindow', { value: frameWindow })
    return frameWindow
  }

  async function loadedPage(url = URL_A, answers: Record<string, Answer> = {}) {
    // The window is swapped in before the check ends, yet the first navigation still goes through
    // `src`; `location.replace` is used from the second one on. A call to it therefore means a
    // followed link.
    const { view, seen } = open({ fetch: servers(answers) }, url)
    const frameWindow = withFrameWindow(view)
    await settle()
    finishLoad(view)
    return { view, seen, frameWindow }
  }

  const post = (data: unknown, source: unknown, origin = 'null') =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))

  it('a trusted page handing over a link brings "loading" back, and the frame goes there without a history entry', async () => {
    const { view, seen, frameWindow } = await loadedPage()
    post({ type: NAVIGATE_MESSAGE, href: URL_B }, frameWindow)
    // The target is '*' because a sandboxed page's opaque origin cannot be named as one. The
    // answer goes out before the new load begins.
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ type: NAVIGATE_ACK_MESSAGE, href: URL_B }, '*')
    expect(seen).toEqual(['loading', 'loaded', 'loading'])
    await settle()
    expect(frameWindow.location.replace).toHaveBeenCalledWith(URL_B)
    finishLoad(view)
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'loaded'])
  })

  it('a handed-over link whose page is missing shows the error page', async () => {
    const { seen, frameWindow } = await loadedPage(URL_A, { [URL_B]: 404 })
    post({ type: NAVIGATE_MESSAGE, href: URL_B }, frameWindow)
    await settle()
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'error', 'loaded'])
    // The check of the new address failed, so the frame was never sent there.
    expect(frameWindow.location.replace).not.toHaveBeenCalled()
  })

  it.each([
    ['another window', { type: NAVIGATE_MESSAGE, href: URL_B }, 'other', 'null'],
    ['an origin other than the sandbox or the content server', { type: NAVIGATE_MESSAGE, href: URL_B }, 'frame', 'http://evil.test'],
    ['another kind of message', { type: 'other', href: URL_B }, 'frame', 'null'],
    ['a script address', { type: NAVIGATE_MESSAGE, href: 'javascript:alert(1)' }, 'frame', 'null'],
    ['no address', { type: NAVIGATE_MESSAGE }, 'frame', 'null'],
    ['a text', NAVIGATE_MESSAGE, 'frame', 'null'],
  ] as const)('ignores a message from %s', async (_case, data, from, origin) => {
    const { seen, frameWindow } = await loadedPage()
    post(data, from === 'frame' ? frameWindow : { postMessage: vi.fn() }, origin)
    await settle()
    expect(seen).toEqual(['loading', 'loaded'])
    // No acknowledgement either: the message is dropped before the view answers it.
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
  })

  it.each([
    ['a page of another origin', async () => loadedPage(ELSEWHERE)],
    [
      'a page the frame went to on its own',
      async () => {
        const loaded = await loadedPage()
        // A second load event in the shown state withdraws the trust in the page. The extra
        // "loaded" it adds is popped, so both cases can expect the same list.
        finishLoad(loaded.view)
        loaded.seen.pop()
        return loaded
      },
    ],
  ])('believes no message from %s', async (_case, setUp) => {
    const { seen, frameWindow } = await setUp()
    post({ type: NAVIGATE_MESSAGE, href: URL_B }, frameWindow)
    await settle()
    expect(seen).toEqual(['loading', 'loaded'])
    expect(frameWindow.location.replace).not.toHaveBeenCalled()
  })
})

describe('web view focus', () => {
  it('reports a touch inside the page, seen as the app window losing focus to the frame', async () => {
    const view = createWebView({ id: 'w' })
    const focus = vi.fn()
    view.on('focus', focus)
    view.attach(host())
    // The frame does not have focus yet, so this blur is not a touch in the page. The view looks
    // at the active element in a microtask, hence the awaited promise before each expectation.
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).not.toHaveBeenCalled()
    view.element.focus()
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).toHaveBeenCalledOnce()
    // Closing removes the blur listener and empties the subscriber lists, so the count stays at
    // one.
    view.close()
    view.element.focus()
    window.dispatchEvent(new Event('blur'))
    await Promise.resolve()
    expect(focus).toHaveBeenCalledOnce()
  })
})
