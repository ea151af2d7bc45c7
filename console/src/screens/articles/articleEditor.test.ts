/*
 * Drives the article editor against an in-memory server and checks both the state it ends in and
 * the exact requests it sent. Each test builds its own server from a table of routes, passes its
 * `request` to `createArticleEditor` with a fixed clock, and then calls the editor's actions as a
 * screen would. The preview is fetched without being awaited by `load`, `save` or `publish`, so
 * tests that look at it first wait for `settle`.
 */
import { describe, expect, it } from 'vitest'
import type { ArticleFields, ConsoleArticle } from '@wendaro/contracts/console'
import { createArticleEditor, type Request } from './articleEditor'

/**
 * Built from local date parts, since the publish times chosen in the tests are also read as local
 * time; the comparisons then hold in whatever zone the tests run.
 */
const NOW = new Date(2027, 0, 3, 9, 0)

function article(change: Partial<ConsoleArticle> = {}): ConsoleArticle {
  return {
    id: 7,
    title: '东京赏樱',
    author: '小王',
    kind: 'text',
    body: '<p>上野公园</p>',
    url: '',
    cover: '',
    state: 'draft',
    publishAt: null,
    updatedAt: '2027-01-03T01:00:00.000Z',
    updatedBy: 'editor',
    ...change,
  }
}

type Handler = (body: unknown) => unknown

/** A server of canned answers by "METHOD path"; a handler that throws is a refusal. Every call is recorded. */
function server(routes: Record<string, Handler>) {
  const calls: { route: string; body: unknown }[] = []
  const gates: (() => void)[] = []
  let held = false
  const request: Request = async <T>(method: string, path: string, body?: unknown) => {
    const route = `${method} ${path}`
    // Recorded before any waiting or refusal, so `calls` also holds requests that are still held
    // back or that end in an error.
    calls.push({ route, body })
    if (held) await new Promise<void>((resolve) => gates.push(resolve))
    const handler = routes[route]
    // An unlisted route rejects like a server refusal, so the editor turns it into a message
    // instead of letting the test crash; an unexpected request shows up as a `false` result or a
    // banner.
    if (!handler) throw new Error(`no route ${route}`)
    return handler(body) as T
  }
  return {
    request,
    calls,
    routes: () => calls.map((call) => call.route),
    hold: () => (held = true),
    // `splice(0)` empties the list while handing over its resolvers, so none is called twice.
    // `held` stays true, so a request made after the release would wait again; the test that uses
    // it sends just one.
    release: () => gates.splice(0).forEach((go) => go()),
  }
}

const preview = () => ({ url: 'http://app.test/#/pages/main/detail/detail?id=7', expiresAt: '2027-01-03T02:00:00.000Z' })
/**
 * A zero timeout fires after the pending promise callbacks have run, which lets a preview request
 * that nobody awaits finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the article editor', () => {
  it('creates a new article on its first save, sends it trimmed, then draws its preview', async () => {
    const fake = server({ 'POST /articles': (body) => article({ ...(body as ArticleFields) }), 'GET /articles/7/preview': preview })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    // The address is filled in although the kind is still `text`, to show that a hidden field does
    // not reach the server.
    Object.assign(editor.state.fields, { title: ' 东京赏樱 ', author: '小王', body: '<p>上野公园</p>', url: 'https://left.over' })
    expect(editor.dirty.value).toBe(true)

    expect(await editor.save()).toBe(true)
    await settle()

    // The spaces around the title are gone and `url` is empty, because `fieldsToSave` trims the
    // text and blanks the address of a text article.
    expect(fake.calls[0]).toEqual({
      route: 'POST /articles',
      body: { title: '东京赏樱', author: '小王', kind: 'text', body: '<p>上野公园</p>', url: '', cover: '' },
    })
    expect(fake.routes()).toEqual(['POST /articles', 'GET /articles/7/preview'])
    expect(editor.state.article?.id).toBe(7)
    // The answer overwrites both the typed and the saved fields, which is what makes them equal
    // again.
    expect(editor.dirty.value).toBe(false)
    // `generation` starts at 0 and goes up once for each preview that arrives, so 1 means a single
    // successful fetch.
    expect(editor.state.preview).toMatchObject({ url: preview().url, generation: 1 })
    expect(editor.state.notice).toBe('已保存')
  })

  it('takes the body as the server kept it, so a sanitised body is not left unsaved', async () => {
    const fake = server({
      'PUT /articles/7': () => article({ body: '<p>上野公园</p>' }),
      'GET /articles/7': () => article(),
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    await editor.load(7)
    // The typed body differs from what the server answers; had the editor kept its own text after
    // saving, it would stay dirty for good.
    editor.state.fields.body = '<p onclick="x()">上野公园</p>'
    expect(editor.dirty.value).toBe(true)
    await editor.save()
    expect(editor.state.fields.body).toBe('<p>上野公园</p>')
    expect(editor.dirty.value).toBe(false)
  })

  it('keeps the page of its own that a web article came with, and publishes it without an address', async () => {
    const page = '<h2>外滩</h2><p>夜景</p>'
    const fake = server({
      'GET /articles/7': () => article({ kind: 'web', body: page }),
      'PUT /articles/7': (body) => article({ ...(body as ArticleFields) }),
      'POST /articles/7/publish': () => article({ kind: 'web', body: page, state: 'published' }),
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    await editor.load(7)
    // Changing the title makes the article dirty, so publishing has to save first and the PUT body
    // can be inspected.
    editor.state.fields.title = '外滩夜景'
    expect(await editor.publish()).toBe(true)
    // The body goes out although the kind is `web`, because the loaded article already had a
    // non-empty one; that same fact excuses the empty `url`.
    expect(fake.calls.find((call) => call.route === 'PUT /articles/7')?.body).toMatchObject({ kind: 'web', body: page, url: '' })
  })

  it('saves unsaved changes before publishing, and publishes later at the chosen instant', async () => {
    // The same local instant as the `2027-01-04T08:00` typed below, so the expected request
    // matches in any time zone.
    const at = new Date(2027, 0, 4, 8, 0).toISOString()
    const fake = server({
      'GET /articles/7': () => article(),
      'PUT /articles/7': (body) => article({ ...(body as ArticleFields) }),
      'POST /articles/7/publish': () => article({ title: '改过', state: 'scheduled', publishAt: at }),
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    await editor.load(7)
    editor.state.fields.title = '改过'
    editor.state.choice = { mode: 'later', at: '2027-01-04T08:00' }

    expect(await editor.publish()).toBe(true)

    // GETs are left out because the load and the unawaited previews would otherwise mix into the
    // order being checked.
    const sent = fake.calls.filter((call) => !call.route.startsWith('GET'))
    expect(sent.map((call) => call.route)).toEqual(['PUT /articles/7', 'POST /articles/7/publish'])
    expect(sent[1].body).toEqual({ at })
    expect(editor.state.article?.state).toBe('scheduled')
    expect(editor.state.notice).toBe('已定时发布')
    expect(editor.actions.value.unpublish).toBe(true)
  })

  it('publishes an unchanged article without saving it again', async () => {
    const fake = server({
      'GET /articles/7': () => article(),
      'POST /articles/7/publish': () => article({ state: 'published' }),
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    await editor.load(7)
    await editor.publish()
    expect(fake.routes().filter((route) => !route.startsWith('GET'))).toEqual(['POST /articles/7/publish'])
    // Publishing at once sends an empty object; an `at` is present only for a later time.
    expect(fake.calls.find((call) => call.route.endsWith('/publish'))?.body).toEqual({})
  })

  it('sends nothing when a field is refused, and says so beside it', async () => {
    const fake = server({})
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    Object.assign(editor.state.fields, { title: '东京', author: '' })
    expect(await editor.publish()).toBe(false)
    // The checks run before any request, so a refused field leaves the server untouched even
    // though the article was never stored.
    expect(fake.calls).toEqual([])
    expect(editor.state.errors).toEqual({ author: '请填写作者', body: '请填写正文' })
    expect(editor.state.banner).toBe('请先改正标出的内容')

    // Each call removes one message. After `author` the `body` error still stands and keeps the
    // banner; only the second call empties the list and clears it.
    editor.touched('author')
    editor.touched('body')
    expect(editor.state.errors).toEqual({})
    expect(editor.state.banner).toBe('')
  })

  it('keeps a created article when its publishing is refused, and shows the server message', async () => {
    const fake = server({
      'POST /articles': () => article(),
      'POST /articles/7/publish': () => {
        throw new Error('文章已被其他人修改，请刷新后再试')
      },
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    Object.assign(editor.state.fields, { title: '东京', author: '小王', body: '<p>上野</p>' })
    // The creation succeeds and only the second request is refused, so the result is `false` while
    // the article exists on the server.
    expect(await editor.publish()).toBe(false)
    await settle()
    expect(editor.state.article).toMatchObject({ id: 7, state: 'draft' })
    expect(editor.state.banner).toBe('文章已被其他人修改，请刷新后再试')
    expect(editor.state.busy).toBe('')
    // The preview is refreshed because something was stored, even though the action as a whole
    // failed.
    expect(fake.routes()).toContain('GET /articles/7/preview')
  })

  it('runs one action at a time', async () => {
    const fake = server({
      'GET /articles/7': () => article(),
      'POST /articles/7/unpublish': () => article({ state: 'offline' }),
      'GET /articles/7/preview': preview,
    })
    const editor = createArticleEditor({ request: fake.request, now: () => NOW })
    await editor.load(7)
    await settle()
    fake.hold()
    const first = editor.unpublish()
    // `busy` is set before the action's first wait, so it can be read while the request is still
    // held.
    expect(editor.state.busy).toBe('unpublish')
    // The fields are valid here; the save is turned away by the running action and sends nothing.
    expect(await editor.save()).toBe(false)
    expect(await editor.unpublish()).toBe(false)
    fake.release()
    expect(await first).toBe(true)
    expect(fake.routes().filter((route) => route.startsWith('POST'))).toEqual(['POST /articles/7/unpublish'])
    expect(editor.state.notice).toBe('已下线')
    expect(editor.actions.value.unpublish).toBe(false)
  })

  it('reports an article that cannot be loaded, and a preview that cannot', async () => {
    const refused = () => {
      throw new Error('没有这篇文章')
    }
    const editor = createArticleEditor({ request: server({ 'GET /articles/9': refused }).request, now: () => NOW })
    // `load` does not reject when the server refuses; the failure shows in the state.
    await editor.load(9)
    expect(editor.state).toMatchObject({ loadFailed: true, banner: '没有这篇文章', busy: '' })

    const other = createArticleEditor({ request: server({ 'GET /articles/7': () => article(), 'GET /articles/7/preview': refused }).request, now: () => NOW })
    await other.load(7)
    await settle()
    // A failed preview has its own message and leaves the loaded article usable, with the banner
    // free for the actions.
    expect(other.state.preview).toMatchObject({ url: null, busy: false, message: '预览加载失败：没有这篇文章' })
  })
})
