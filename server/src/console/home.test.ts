/*
 * Drives the console's home feature over injected HTTP requests and judges the outcome by what the
 * phone app would be served. Two apps share one context: the content app answers `/api` and the
 * topic pages, and the stubbed console app takes the edits. A typical test reads the
 * configuration, sends a whole list by PUT, then reads the configuration again and looks at the
 * audit records the stub kept. Refusals are expected to leave both the configuration and the
 * records untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConfigRecord } from '@wendaro/contracts'
import type { ConsoleHome, ConsoleTopic } from '@wendaro/contracts/console'
import { startContent } from '../content/test-fixture.js'
import { ROLE_HEADER, stubFeature, type StubbedFeature } from './featureStub.js'
import { homeFeature } from './home.js'

describe('the console home screen', () => {
  let content: Awaited<ReturnType<typeof startContent>>
  let feature: StubbedFeature

  // The content app starts first because the console feature is built on its context; the teardown
  // closes them in the reverse order.
  beforeEach(async () => {
    content = await startContent()
    feature = await stubFeature(content.ctx, homeFeature)
  })
  afterEach(async () => {
    await feature.app.close()
    await content.close()
  })

  // An empty role sends no role header at all, which the stub treats as having no session. The
  // payload is left out only when the body is undefined, so an empty list is still sent as a list.
  const call = async (method: 'GET' | 'PUT', url: string, body?: unknown, role = 'editor') =>
    feature.app.inject({
      method,
      url: `/console/api${url}`,
      headers: role ? { [ROLE_HEADER]: role } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    })
  const home = async () => (await call('GET', '/home')).json() as ConsoleHome
  // Read from the content app, not from the console's answer, so a save is shown to have reached
  // what phones get.
  const appConfig = async () => ((await content.app.inject({ method: 'GET', url: '/api' })).json() as { data: Required<ConfigRecord> }).data
  // Links in the configuration are absolute, while `inject` needs just the path on this app.
  const page = (link: string) => content.app.inject({ method: 'GET', url: new URL(link).pathname })

  it('lists the topics, banners and tab entry in the app order, each with the id of its page', async () => {
    const got = await home()
    expect(got.topics.map((topic) => topic.name)).toEqual(['海岛', '美食'])
    expect(got.topics[0]).toMatchObject({ id: expect.any(Number), icon: 'topics/island.png', pageTitle: '海岛专题' })
    expect(got.banners).toEqual([expect.objectContaining({ title: '春季特价', image: 'banners/spring.jpg' })])
    expect(got.tab).toEqual({ name: '圈子', icon: 'tab/circle.png', chosenIcon: 'tab/circle-on.png' })
  })

  it.each([
    ['no session', '', 401],
    ['a moderator', 'moderator', 403],
  ])('refuses %s', async (_who, role, status) => {
    // The stub's role check answers 401 when the header is missing and 403 when the role is
    // neither admin nor among those the route asked for.
    expect((await call('GET', '/home', undefined, role)).statusCode).toBe(status)
    // An empty list is a telling body here: if it got past the role check it could clear the
    // topics, which the count of two afterwards would reveal.
    expect((await call('PUT', '/home/topics', [], role)).statusCode).toBe(status)
    expect((await appConfig()).home).toHaveLength(2)
  })

  it('reorders the topics in the app configuration at once, each keeping its page address', async () => {
    const before = await appConfig()
    const { topics } = await home()
    // The entries go back with the ids they were read with, and those ids are what tie a moved
    // topic to its existing page.
    const answer = await call('PUT', '/home/topics', [topics[1], topics[0]])
    expect(answer.statusCode).toBe(200)
    expect((answer.json() as ConsoleHome).topics.map((topic) => topic.name)).toEqual(['美食', '海岛'])
    const after = await appConfig()
    expect(after.home.map((topic) => topic.name)).toEqual(['美食', '海岛'])
    // Links must travel with their topics: the new first link is the old second one and the
    // reverse. Links made from the position in the list would fail this.
    expect(after.home.map((topic) => topic.link)).toEqual([before.home[1].link, before.home[0].link])
    // The stub names the operator after the role, hence `editor-1`. Topics are recorded as id and
    // name in list order, so a pure reordering still shows as a difference between before and
    // after.
    expect(feature.audited).toEqual([
      {
        operator: 'editor-1',
        kind: 'home',
        target: 'home topics',
        before: { topics: [`${topics[0].id} 海岛`, `${topics[1].id} 美食`] },
        after: { topics: [`${topics[1].id} 美食`, `${topics[0].id} 海岛`] },
      },
    ])
  })

  it('adds, edits and removes topics: a removed page is gone, an added one is served, its body cleaned', async () => {
    const before = await appConfig()
    const { topics } = await home()
    // Has no id, which marks it as new, and has spaces around its name that are expected to be
    // trimmed. The body mixes allowed markup with a click handler, a script and a `javascript:`
    // link.
    const added: ConsoleTopic = {
      name: ' 冰雪 ',
      icon: 'topics/snow.png',
      pageTitle: '冰雪专题',
      pageBody: '<h2>冰雪</h2><p onclick="steal()">雪乡<script>alert(1)</script></p><a href="javascript:alert(1)">看看</a>',
    }
    // The PUT carries the whole list, so one request covers three cases: the second topic is
    // renamed under its id, the first is removed by being left out, and a new one is added.
    const answer = await call('PUT', '/home/topics', [{ ...topics[1], name: '美味' }, added])
    expect(answer.statusCode).toBe(200)
    const after = await appConfig()
    expect(after.home.map((topic) => topic.name)).toEqual(['美味', '冰雪'])
    expect(after.home[0].link).toBe(before.home[1].link)
    // The removed page's link has to come from the configuration read before the save, as the new
    // one no longer lists it.
    expect((await page(before.home[0].link)).statusCode).toBe(404)
    const served = await page(after.home[1].link)
    expect(served.statusCode).toBe(200)
    expect(served.body).toContain('<h2>冰雪</h2><p>雪乡</p>')
    expect(served.body).not.toMatch(/alert|onclick|javascript:/)
  })

  // Each case lists changes laid over one valid entry, so `{}` means a correct topic and a single
  // thing is wrong at a time. The sizes sit just past the limits: an 11-character name against 10,
  // 21 topics against 20, and a page of 20,007 characters once the 7 of its paragraph tags are
  // counted.
  it.each([
    ['an empty name', [{ name: ' ' }], '第1个专题的名称不能为空'],
    ['a long name', [{}, { name: '一二三四五六七八九十十' }], '第2个专题的名称不能超过10个字'],
    ['no icon', [{ icon: '' }], '请选择第1个专题的图标'],
    ['an icon outside the pictures', [{ icon: '../auth-secret.png' }], '第1个专题的图标不是可用的图片'],
    ['an icon that is no picture', [{ icon: 'topics/page.html' }], '第1个专题的图标不是可用的图片'],
    ['an empty page title', [{ pageTitle: '' }], '第1个专题的页面标题不能为空'],
    ['a page of script alone', [{ pageBody: '<script>alert(1)</script>' }], '第1个专题的页面内容不能为空'],
    ['too many topics', Array.from({ length: 21 }, () => ({})), '专题最多20个'],
    ['a page too long', [{ pageBody: `<p>${'长'.repeat(20_000)}</p>` }], '第1个专题的页面内容过长'],
    ['a list of another shape', [{ pageBody: { html: '<p>x</p>' } }], '提交的内容格式有误，请刷新页面后重试'],
  ])('refuses %s in Chinese and leaves the app configuration as it was', async (_case, changes, message) => {
    const before = await appConfig()
    const entry = { name: '海岛', icon: 'topics/island.png', pageTitle: '海岛专题', pageBody: '<p>海岛</p>' }
    const answer = await call(
      'PUT',
      '/home/topics',
      changes.map((change) => ({ ...entry, ...change })),
    )
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ message })
    // Compares the whole configuration, so a list saved in part before the bad entry was found
    // would be noticed.
    expect(await appConfig()).toEqual(before)
    expect(feature.audited).toEqual([])
  })

  it('takes a whole list of the longest pages', async () => {
    const page = `<p>${'长'.repeat(19_990)}</p>`
    // Each page has 19,997 characters, tags included, just under the refused size. At three UTF-8
    // bytes per Chinese character that is 59,977 bytes a page and about 1.2 million for twenty,
    // more than Fastify's default body limit of 1,048,576, so the route has to allow a larger
    // body.
    const list = Array.from({ length: 20 }, (_, i) => ({ name: `专题${i + 1}`, icon: 'topics/island.png', pageTitle: '长页', pageBody: page }))
    expect((await call('PUT', '/home/topics', list)).statusCode).toBe(200)
    expect((await appConfig()).home).toHaveLength(20)
  })

  it('keeps no change whose record could not be written', async () => {
    const before = await appConfig()
    const { topics } = await home()
    // Makes the stub throw at the next record and then reset itself. For the configuration to stay
    // as it was, the change and its record must succeed or fail together.
    feature.failAudit.next = true
    expect((await call('PUT', '/home/topics', [topics[1]])).statusCode).toBe(500)
    expect(await appConfig()).toEqual(before)
  })

  it('saves the launch banners and the tab entry into the app configuration at once', async () => {
    const { banners } = await home()
    const banner = { title: '冬日温泉', image: 'banners/spa.jpg', pageTitle: '冬日温泉', pageBody: '<p>泡汤</p>' }
    // Puts a new banner ahead of the existing one, so this covers adding, renaming and ordering in
    // one save.
    expect((await call('PUT', '/home/banners', [banner, { ...banners[0], title: '春季特价第二波' }])).statusCode).toBe(200)
    expect((await call('PUT', '/home/tab', { name: '周边', icon: 'tab/near.png', chosenIcon: 'tab/near-on.png' })).statusCode).toBe(200)
    const config = await appConfig()
    expect(config.banner.map((entry) => entry.title)).toEqual(['冬日温泉', '春季特价第二波'])
    expect(config.banner[0].image).toMatch(/\/pictures\/banners\/spa\.jpg$/)
    // The tab's link is expected as the four-letter string `null`, not as a JSON null.
    expect(config.bottom).toEqual([expect.objectContaining({ name: '周边', icon: expect.stringMatching(/tab\/near\.png$/), link: 'null' })])
    expect(feature.audited.map((entry) => entry.target)).toEqual(['home banners', 'home tab'])
    // Records are kept in the order written, so index 1 is the tab's save.
    expect(feature.audited[1]).toMatchObject({ before: { name: '圈子' }, after: { name: '周边', icon: 'tab/near.png', chosenIcon: 'tab/near-on.png' } })
  })

  // The second name has five characters, one more than the limit of four.
  it.each([
    [{ name: '', icon: 'tab/a.png', chosenIcon: 'tab/b.png' }, '标签名称不能为空'],
    [{ name: '周边好去处', icon: 'tab/a.png', chosenIcon: 'tab/b.png' }, '标签名称不能超过4个字'],
    [{ name: '周边', icon: 'tab/a.png', chosenIcon: '' }, '请选择标签选中图标'],
  ])('refuses the tab entry %j', async (tab, message) => {
    const answer = await call('PUT', '/home/tab', tab)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ message })
    expect((await appConfig()).bottom[0].name).toBe('圈子')
  })
})
