import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigateOptions, ShareOutcome, ShareRequest, WebView, WebViewOptions } from '@wendaro/runtime'
import { testRuntime } from '@/common/testing'
import {
  buildShareRequest,
  COLLECT,
  COLLECTED,
  createDetail,
  EVENTS,
  isCollected,
  readArticle,
  rewriteImages,
  shareText,
  SHARE_COPIED,
  SHARE_UNAVAILABLE,
  toggleCollect,
  type DetailApp,
} from './article'
import { STORAGE_KEYS } from '@/storageKeys'

/**
 * The expected start of a rewritten picture tag. The style goes in ahead of the tag's own
 * attributes, so the expected strings just append the rest of the tag.
 */
const FIT = '<img style="max-width:100%;height:auto"'

describe('picture rewrite', () => {
  // In the third row the tag ends up with two style attributes; an HTML parser keeps the first of
  // them, so the fitted width wins over the 9px. The match is case-sensitive, which leaves capital
  // tags as they are.
  it.each([
    ['one picture', '<p><img src="a.jpg"></p>', `<p>${FIT} src="a.jpg"></p>`],
    ['every picture', '<img src="a"><img src="b">', `${FIT} src="a">${FIT} src="b">`],
    ['own attributes follow unchanged', '<img alt="x" style="width:9px">', `${FIT} alt="x" style="width:9px">`],
    ['capital letters are left alone', '<IMG src="a"><Img src="b">', '<IMG src="a"><Img src="b">'],
    ['no pictures', '<p>正文</p>', '<p>正文</p>'],
    ['the empty body', '', ''],
  ])('%s', (_, body, expected) => {
    expect(rewriteImages(body)).toBe(expected)
  })
})

describe('collect toggle', () => {
  // Ids are compared as exact strings: "07", " 7" and the number 7 all differ from "7", so the
  // toggle adds the id and does not remove anything. The label tells the state after the toggle,
  // and a stored value that is not a list counts as an empty one.
  it.each([
    ['nothing stored', '', '7', ['7'], '收藏成功', COLLECTED],
    ['an empty list', [], '7', ['7'], '收藏成功', COLLECTED],
    ['others collected', ['3'], '7', ['3', '7'], '收藏成功', COLLECTED],
    ['already collected', ['3', '7', '9'], '7', ['3', '9'], '取消收藏', COLLECT],
    ['the last one', ['7'], '7', [], '取消收藏', COLLECT],
    ['only the first occurrence goes', ['7', '3', '7'], '7', ['3', '7'], '取消收藏', COLLECT],
    ['leading zero is another article', ['07'], '7', ['07', '7'], '收藏成功', COLLECTED],
    ['a blank is another article', [' 7'], '7', [' 7', '7'], '收藏成功', COLLECTED],
    ['a number is not the text', [7], '7', [7, '7'], '收藏成功', COLLECTED],
    ['the empty id is an id', ['3'], '', ['3', ''], '收藏成功', COLLECTED],
    ['a stored value that is not a list', 'junk', '7', ['7'], '收藏成功', COLLECTED],
  ])('%s', (_, stored, id, list, toast, label) => {
    expect(toggleCollect(stored, id)).toEqual({ list, toast, label })
  })

  // The list goes through ["7"], ["7", "3"], ["3"] and ["3", "7"], so collecting an article again
  // moves it behind the others.
  it('collect, un-collect, collect puts the id at the end', () => {
    let stored: unknown = ''
    for (const id of ['7', '3', '7', '7']) stored = toggleCollect(stored, id).list
    expect(stored).toEqual(['3', '7'])
    expect(isCollected(stored, '7')).toBe(true)
    expect(isCollected(stored, '07')).toBe(false)
  })
})

describe('share request', () => {
  const key = { author: '旅行家小王', title: '杭州三日', cover: 'http://c/cover.jpg' }

  // The link is sent as href whatever the form: an address goes with form 0, the HTML body itself
  // with form 1.
  it.each([
    ['a web article', 0, 'http://c/pages/articles/3'],
    ['a text article', 1, '<p>正文<img src="a"></p>'],
  ] as const)('for %s carries form, link and share_key', (_, form, link) => {
    // The author goes out as the title and the article's title as the summary; mixing up the two
    // would show here.
    expect(buildShareRequest(key, { provider: 'weixin', scene: 'WXSenceTimeline', form, link })).toEqual({
      provider: 'weixin',
      scene: 'WXSenceTimeline',
      type: form,
      href: link,
      title: '旅行家小王',
      summary: '杭州三日',
      imageUrl: 'http://c/cover.jpg',
    })
  })

  // share_key is a string here, with no author, title or cover to read. The three fields must
  // still come out as strings and not as undefined.
  it('without share_key sends empty texts rather than failing', () => {
    const request = buildShareRequest('', { provider: 'weixin', scene: 'WXSceneSession', form: 0, link: 'http://c/x' })
    expect([request.title, request.summary, request.imageUrl]).toEqual(['', '', ''])
  })
})

/**
 * Plays a web view far enough for the page to run: it records the address, the parent and the
 * closing, keeps the handlers by event, and lets a case set them off with fire.
 */
function fakeWebView(options: WebViewOptions) {
  const handlers: Record<string, (() => void)[]> = { loading: [], loaded: [], focus: [] }
  const view = {
    id: options.id,
    options,
    element: document.createElement('iframe'),
    visible: true,
    url: '',
    parent: null as HTMLElement | null,
    closed: false,
    loadURL: vi.fn((url: string) => void (view.url = url)),
    // The returned unsubscribe does nothing, so a handler stays registered and fire reaches it for
    // as long as the fake exists.
    on: (event: 'loading' | 'loaded' | 'focus', fn: () => void) => {
      handlers[event]!.push(fn)
      return () => {}
    },
    show: () => void (view.visible = true),
    hide: () => void (view.visible = false),
    attach: (parent: HTMLElement) => void (view.parent = parent),
    close: () => void (view.closed = true),
    fire: (event: 'loading' | 'loaded' | 'focus') => handlers[event]!.forEach((fn) => fn()),
  }
  return view
}

/**
 * An object is the body of a successful answer, "failed" makes settled give false, and "pending"
 * leaves the request open for good.
 */
type ArticleAnswer = { data: unknown } | 'failed' | 'pending'

/**
 * Wires createDetail to the fakes but does not call onLoad, so a case can still change a mock
 * before the page opens with the query it needs.
 */
function setup(options: { content?: string; stored?: Record<string, unknown>; article?: ArticleAnswer } = {}) {
  // Every list sets the body before it opens the screen; an empty one means it was opened from a link.
  let content = 'content' in options ? (options.content ?? '') : '<p>正文</p>'
  // The popup starts hidden and the other three windows visible. show and hide are bare mocks that
  // leave the flag alone.
  const windows = Object.fromEntries(['nav', 'loadweb', 'comment', 'popup'].map((id) => [id, { id, visible: id !== 'popup', show: vi.fn(), hide: vi.fn() }]))
  const views: ReturnType<typeof fakeWebView>[] = []
  const page = document.createElement('div')
  const navigator = {
    navigateTo: vi.fn(),
    // Encodes the query with URLSearchParams, as the expected copyText does, so an author in
    // Chinese characters looks the same on both sides.
    addressOf: ({ url, query }: NavigateOptions) => `http://app.local/#${url}?${new URLSearchParams(query as Record<string, string>)}`,
  }
  const share = { share: vi.fn((request: ShareRequest): Promise<ShareOutcome> => Promise.resolve(request && 'shared')) }
  const runtime = testRuntime({
    navigator,
    share,
    getSubWindow: (id: string) => windows[id],
    createWebView: (opts: WebViewOptions) => {
      const view = fakeWebView(opts)
      // Views are kept in the order of creation, so an empty list proves that no web view was
      // opened.
      views.push(view)
      return view as unknown as WebView
    },
    currentPageElement: () => page,
  })
  const { storage, events } = runtime
  for (const [key, value] of Object.entries(options.stored ?? {})) storage.set(key, value)
  const app = {
    layer: vi.fn(),
    // Shares one variable with setContent, so a body the page stores after a fetch is what the
    // next read returns.
    getContent: () => content,
    setContent: vi.fn((value: string) => void (content = value)),
    getArticle: vi.fn((id: string) => {
      void id
      const answer = options.article ?? 'pending'
      // The answer is wrapped once more, so { data: record } is reached as response.data.data. For
      // "failed" this promise stays open and does not reject; the failure can be seen on settled
      // alone.
      const then = answer === 'pending' || answer === 'failed' ? new Promise<never>(() => {}) : Promise.resolve({ data: answer })
      return Object.assign(then, { settled: answer === 'pending' ? new Promise<boolean>(() => {}) : Promise.resolve(answer !== 'failed') })
    }),
  } satisfies DetailApp
  const detail = createDetail(runtime, app)
  // The storage spy passes calls through and is set after the seeding, so values are really stored
  // while its calls cover just the page's own writes.
  const deps = { ...app, navigateTo: navigator.navigateTo, share: share.share, setStorage: vi.spyOn(storage, 'set') }
  const heard: [string, unknown][] = []
  // The test listens in the place of nav and keeps the titles in the order of arrival, which the
  // cases compare.
  events.on(EVENTS.pagePopup, (payload) => heard.push([EVENTS.pagePopup, payload.title]))
  events.on(EVENTS.pageTit, (payload) => heard.push([EVENTS.pageTit, payload.title]))
  return { detail, deps, events, storage, windows, views, page, heard }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('detail page', () => {
  it('a text article shows the comment bar, hides the overlay and rewrites the body once', () => {
    const { detail, windows, views } = setup({ content: '<img src="a">' })
    detail.onLoad({ id: '5', author: '小王', kind: 'text' })
    expect(detail.state.datas).toEqual({ id: '5', author: '小王', kinds: 'text' })
    // The rewritten text still contains a picture tag, so a second pass would insert the style
    // again; the exact match rules that out.
    expect(detail.state.contens).toBe(`${FIT} src="a">`)
    expect(detail.state.isscen).toBe(1)
    expect(windows.comment!.show).toHaveBeenCalled()
    expect(windows.loadweb!.hide).toHaveBeenCalled()
    expect(views).toHaveLength(0)
  })

  // Just the exact word "text" makes a text article. A missing kind or another spelling falls on
  // the web side.
  it.each([
    ['a web kind', { id: '9', author: 'a', kind: 'web' }],
    ['no kind at all', { id: '9', author: 'a' }],
    ['"Text" in capitals', { id: '9', author: 'a', kind: 'Text' }],
  ])('%s opens the address in the sandboxed web view under the bar', (_, query) => {
    const { detail, windows, views, page } = setup({ content: 'http://c/pages/articles/9', stored: { [STORAGE_KEYS.share_key]: { title: '外滩夜游' } } })
    detail.onLoad(query)
    expect(detail.state.isscen).toBe(0)
    expect(detail.state.contens).toBe('')
    expect(windows.comment!.hide).toHaveBeenCalled()
    const [view] = views
    // The title is taken from the stored share_key and not from the query. The view is created
    // without an address and gets it through loadURL, which is why options.url and view.url
    // differ.
    expect(view!.options).toEqual({ id: 'custom-webview', url: '', title: '外滩夜游', styles: { top: 64 } })
    expect(view!.url).toBe('http://c/pages/articles/9')
    expect(view!.parent).toBe(page)
    // The overlay and the view take turns: loading shows loadweb and hides the view, loaded swaps
    // them back.
    view!.fire('loading')
    expect(windows.loadweb!.show).toHaveBeenCalledTimes(1)
    expect(view!.visible).toBe(false)
    view!.fire('loaded')
    expect(windows.loadweb!.hide).toHaveBeenCalledTimes(1)
    expect(view!.visible).toBe(true)
    // A link followed inside the page.
    view!.fire('loading')
    // The handlers have to work for later loads too, not just for the first one.
    expect(windows.loadweb!.show).toHaveBeenCalledTimes(2)
    // A tap on the page closes an open share pop-up.
    view!.fire('focus')
    expect(windows.popup!.hide).not.toHaveBeenCalled()
    // Flipped by hand, as the mocked show would not do it. The focus before this found the pop-up
    // hidden and had to leave it alone.
    windows.popup!.visible = true
    view!.fire('focus')
    expect(windows.popup!.hide).toHaveBeenCalledOnce()
    detail.onUnload()
    expect(view!.closed).toBe(true)
  })

  it('10 ms after it is up sends the title, listens, then sends the label', async () => {
    const { detail, events, heard, deps } = setup({ stored: { [STORAGE_KEYS.collection]: ['1', '5'] } })
    detail.onLoad({ id: '5', author: '小王', kind: 'text' })
    detail.afterMount()
    events.emit(EVENTS.collection, { information: '收藏成功' })
    // One millisecond short of the delay nothing may have been sent. The next one brings the title
    // and then the label, which reads COLLECTED because "5" is in the stored list.
    await vi.advanceTimersByTimeAsync(9)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(heard).toEqual([
      [EVENTS.pagePopup, '小王'],
      [EVENTS.pageTit, COLLECTED],
    ])
    // The collect before the step was lost, as events are not queued.
    expect(deps.setStorage).not.toHaveBeenCalled()
  })

  it('toggles the collect with toasts and labels, and stores the list', async () => {
    const { detail, events, heard, storage, deps } = setup()
    detail.onLoad({ id: '5', author: '小王', kind: 'text' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    // No list is stored yet, so the first label offers to collect.
    expect(heard.at(-1)).toEqual([EVENTS.pageTit, COLLECT])
    events.emit(EVENTS.collection, { information: '收藏成功' })
    expect(deps.layer).toHaveBeenLastCalledWith('收藏成功')
    expect(heard.at(-1)).toEqual([EVENTS.pageTit, COLLECTED])
    expect(storage.get(STORAGE_KEYS.collection)).toEqual(['5'])
    // The payload is the same as before, yet this time the article is taken out: the stored list
    // decides the direction, not the text in the event.
    events.emit(EVENTS.collection, { information: '收藏成功' })
    expect(deps.layer).toHaveBeenLastCalledWith('取消收藏')
    expect(heard.at(-1)).toEqual([EVENTS.pageTit, COLLECT])
    expect(storage.get(STORAGE_KEYS.collection)).toEqual([])
  })

  it('shows the pop-up, shares only to weixin, opens the comments with the id', async () => {
    const share_key = { author: '小王', title: '杭州', cover: 'http://c/c.jpg' }
    const { detail, events, windows, deps } = setup({ content: 'http://c/pages/articles/9', stored: { [STORAGE_KEYS.share_key]: share_key } })
    detail.onLoad({ id: '9', author: '小王', kind: 'web' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    events.emit(EVENTS.share, { information: '分享' })
    expect(windows.popup!.show).toHaveBeenCalledWith('slide-in-bottom', 200)
    events.emit(EVENTS.shareType, { type: 'qq', arg: 'WXSceneSession' })
    expect(deps.share).not.toHaveBeenCalled()
    events.emit(EVENTS.shareType, { type: 'weixin', arg: 'WXSceneSession' })
    // href is the web article's own address, while copyText leads back to this page in the app,
    // with the query it was opened with.
    expect(deps.share).toHaveBeenCalledWith({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'http://c/pages/articles/9',
      title: '小王',
      summary: '杭州',
      imageUrl: 'http://c/c.jpg',
      copyText: `杭州 http://app.local/#/pages/main/detail/detail?${new URLSearchParams({ id: '9', author: '小王', kind: 'web' })}`,
    })
    // Sharing leaves the pop-up open; the page has not asked it to hide.
    expect(windows.popup!.hide).not.toHaveBeenCalled()
    events.emit(EVENTS.review, { goReview: '点击评论成功' })
    // The id is all that is handed over, and it is what the comments screen reads in its onLoad to
    // find the article's list.
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/pages/main/comment/comments', query: { id: '9' } })
  })

  it('a refused share changes nothing and reports nothing', async () => {
    const { detail, events, deps } = setup()
    const refusal = new Error('AbortError')
    deps.share.mockImplementation(() => Promise.reject(refusal))
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    detail.onLoad({ id: '9', author: 'a', kind: 'text' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    events.emit(EVENTS.shareType, { type: 'weixin', arg: 'WXSenceTimeline' })
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.layer).not.toHaveBeenCalled()
    expect(debug).toHaveBeenCalledWith('share not completed', refusal)
    debug.mockRestore()
  })

  it('after unload, its four listeners are gone by name and nav keeps its own', async () => {
    const { detail, events, heard, deps } = setup()
    detail.onLoad({ id: '5', author: '小王', kind: 'text' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    detail.onUnload()
    // The payload would start a share if shareType were still heard, so an uncalled mock really
    // shows that the listener is gone.
    for (const name of ['collection', 'share', 'shareType', 'review']) events.emit(name, { type: 'weixin', arg: 'WXSceneSession' })
    expect(deps.setStorage).not.toHaveBeenCalled()
    expect(deps.share).not.toHaveBeenCalled()
    expect(deps.navigateTo).not.toHaveBeenCalled()
    // The test's own listener stands for the one of nav here. Unload may take off the page's four
    // listeners but must not clear the others on the same bus.
    events.emit(EVENTS.pageTit, { title: 'x' })
    expect(heard.at(-1)).toEqual([EVENTS.pageTit, 'x'])
  })

  it('left within the first 10 ms, it never starts listening', async () => {
    const { detail, events, heard, deps } = setup()
    detail.onLoad({ id: '5', author: '小王', kind: 'text' })
    detail.afterMount()
    detail.onUnload()
    // Goes past the moment at which the start was due, so silence means that unload called it off.
    await vi.advanceTimersByTimeAsync(20)
    events.emit(EVENTS.collection, {})
    expect(heard).toEqual([])
    expect(deps.setStorage).not.toHaveBeenCalled()
  })
})

describe('share outcome', () => {
  it.each<[ShareOutcome, string | undefined]>([
    ['shared', undefined],
    ['cancelled', undefined],
    ['copied', SHARE_COPIED],
    ['unavailable', SHARE_UNAVAILABLE],
  ])('%s gives the toast %j', async (outcome, toast) => {
    const { detail, events, deps } = setup()
    deps.share.mockImplementation(() => Promise.resolve(outcome))
    detail.onLoad({ id: '9', author: 'a', kind: 'text' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    events.emit(EVENTS.shareType, { type: 'weixin', arg: 'WXSceneSession' })
    await vi.advanceTimersByTimeAsync(0)
    // Compares the whole list of calls: shared and cancelled must give no toast, the other two
    // exactly one.
    expect(deps.layer.mock.calls).toEqual(toast ? [[toast]] : [])
  })

  // A title made of blanks counts as none, so no stray space ends up in front of the address.
  it.each([
    ['the title, then the address', { title: '杭州三日' }, '杭州三日 http://a/#/x'],
    ['the address alone without a title', { title: '  ' }, 'http://a/#/x'],
    ['the address alone without share_key', '', 'http://a/#/x'],
  ])('pastes %s', (_, key, expected) => {
    expect(shareText(key, 'http://a/#/x')).toBe(expected)
  })
})

describe('detail page opened from a link', () => {
  // The article as the server answers it. The id is a number here while the page works with the
  // text from its query, and created_at is a field that readArticle leaves out.
  const record = {
    id: 9,
    title: '杭州三日',
    author: '旅行家小王',
    cover: 'http://c/c.jpg',
    created_at: '2026-01-01',
    content: 'http://c/pages/articles/9',
    kind: 'web',
  }

  it("fetches an editor's preview with its token, even over a body the device already holds", async () => {
    const { detail, deps } = setup({ content: '<p>另一篇</p>', article: { data: record } })
    detail.onLoad({ id: '9', preview: 'k3x.token' })
    expect(deps.getArticle).toHaveBeenCalledWith('9', 'k3x.token')
    await vi.advanceTimersByTimeAsync(10)
    expect(deps.setContent).toHaveBeenCalledWith('http://c/pages/articles/9')
  })

  it('fetches the article by id, keeps its body and share record, and shows it as the record says', async () => {
    const { detail, deps, storage, views, windows, heard } = setup({ content: '', article: { data: record } })
    // Author and kind contradict the record, so the checks below show which of the two wins.
    detail.onLoad({ id: '9', author: '别人', kind: 'text' })
    detail.afterMount()
    expect(deps.getArticle).toHaveBeenCalledWith('9')
    expect(windows.comment!.hide).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)

    expect(detail.state.status).toBe('ready')
    // Holds just the three fields that a share request is built from; the body and the kind are
    // kept elsewhere.
    expect(storage.get(STORAGE_KEYS.share_key)).toEqual({ author: '旅行家小王', title: '杭州三日', cover: 'http://c/c.jpg' })
    expect(deps.setContent).toHaveBeenCalledWith('http://c/pages/articles/9')
    // The record, not the link, decides the kind: a web article's address never reaches the body column.
    expect(detail.state.datas).toEqual({ id: '9', author: '旅行家小王', kinds: 'web' })
    expect(views[0]!.url).toBe('http://c/pages/articles/9')
    expect(detail.state.contens).toBe('')
    // Looks at the last title sent, which has to be the record's author and not the one from the
    // link.
    expect(heard.filter(([name]) => name === EVENTS.pagePopup).at(-1)).toEqual([EVENTS.pagePopup, '旅行家小王'])
  })

  it('shows a text article from the record in the body column with the comment bar', async () => {
    const { detail, windows, views } = setup({ content: '', article: { data: { ...record, kind: 'text', content: '<p><img src="a"></p>' } } })
    detail.onLoad({ id: '9', author: '旅行家小王', kind: 'text' })
    // Nothing more than the resolved answer is needed: afterMount, with its 10 ms step, is not
    // called in this case, and the body still appears.
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.state.contens).toBe(`<p>${FIT} src="a"></p>`)
    expect(windows.comment!.show).toHaveBeenCalled()
    expect(views).toHaveLength(0)
  })

  // These answers all come from requests that succeeded, which is why the status has to be
  // "missing" and not "failed": asking again is offered for a failed request.
  it.each([
    ['no article with that id', null],
    ['a list', [record]],
    ['a record without a body', { ...record, content: undefined }],
    ['a number for a kind', { ...record, kind: 1 }],
  ])('says it is missing given %s, with no web view and no overlay', async (_, data) => {
    const { detail, views, windows, storage } = setup({ content: '', article: { data } })
    detail.onLoad({ id: '404', author: 'a', kind: 'web' })
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.state.status).toBe('missing')
    expect(views).toHaveLength(0)
    expect(windows.loadweb!.hide).toHaveBeenCalled()
    // Nothing was seeded under share_key, and an unusable answer must not create it.
    expect(storage.get(STORAGE_KEYS.share_key)).toBe('')
  })

  it('on a failed request offers a retry, which asks again with the overlay up', async () => {
    const { detail, deps, windows } = setup({ content: '', article: 'failed' })
    detail.onLoad({ id: '9', author: 'a', kind: 'web' })
    await vi.advanceTimersByTimeAsync(0)
    expect(detail.state.status).toBe('failed')
    expect(windows.loadweb!.hide).toHaveBeenCalledOnce()

    // Answers the retry alone; the first request has already failed through the default of setup.
    deps.getArticle.mockImplementationOnce(() => Object.assign(Promise.resolve({ data: { data: record } }), { settled: Promise.resolve(true) }))
    detail.retry()
    expect(windows.loadweb!.show).toHaveBeenCalledOnce()
    // The status goes back to loading at once, before the new answer has had a chance to arrive.
    expect(detail.state.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.getArticle).toHaveBeenCalledTimes(2)
    expect(detail.state.status).toBe('ready')
  })

  it('offers no collect and no share until the article is there, then sends the label', async () => {
    const { detail, deps, events, windows, storage, heard } = setup({ content: '', stored: { [STORAGE_KEYS.collection]: ['9'] } })
    let answer!: (data: unknown) => void
    // Keeps the resolver outside the promise, so the case decides when the article arrives and can
    // send events before that.
    const arrived = new Promise<{ data: { data: unknown } }>((resolve) => (answer = (data) => resolve({ data: { data } })))
    deps.getArticle.mockImplementationOnce(() => Object.assign(arrived, { settled: arrived.then(() => true) }))
    detail.onLoad({ id: '9', author: '旅行家小王', kind: 'web' })
    detail.afterMount()
    await vi.advanceTimersByTimeAsync(10)
    // The title does not wait for the article, but the label does, so one entry is all there is
    // after 10 ms.
    expect(heard).toEqual([[EVENTS.pagePopup, '旅行家小王']])
    events.emit(EVENTS.collection, { information: '收藏成功' })
    events.emit(EVENTS.share, { information: '分享' })
    // "9" was collected from the start, so a toggle that slipped through would have emptied the
    // list.
    expect(storage.get(STORAGE_KEYS.collection)).toEqual(['9'])
    expect(windows.popup!.show).not.toHaveBeenCalled()

    answer(record)
    await vi.advanceTimersByTimeAsync(0)
    // The 10 ms step is long past, so the arrival itself has to send the label that was held back.
    expect(heard.at(-1)).toEqual([EVENTS.pageTit, COLLECTED])
    events.emit(EVENTS.share, { information: '分享' })
    expect(windows.popup!.show).toHaveBeenCalledOnce()
  })

  it('left before the answer, it opens nothing', async () => {
    const { detail, views, deps } = setup({ content: '', article: { data: record } })
    detail.onLoad({ id: '9', author: 'a', kind: 'web' })
    detail.onUnload()
    // A promise cannot be called off, so the answer still arrives after unload and the page has to
    // ignore it.
    await vi.advanceTimersByTimeAsync(0)
    expect(views).toHaveLength(0)
    expect(deps.setContent).not.toHaveBeenCalled()
  })

  // The result is either complete or null: one field that is not text, such as a null title, is
  // enough to refuse the record.
  it('reads only records with every text field', () => {
    expect(readArticle(record)).toEqual({ author: '旅行家小王', title: '杭州三日', cover: 'http://c/c.jpg', content: 'http://c/pages/articles/9', kind: 'web' })
    expect(readArticle({ ...record, title: null })).toBeNull()
    expect(readArticle('文章')).toBeNull()
  })
})
