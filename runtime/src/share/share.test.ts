/*
 * Checks which outcome a share request ends in, using fake navigators handed to `createShare`. A
 * request goes to the share sheet first; if the sheet is absent or refuses, its `copyText` goes to
 * the clipboard API, or to the document's copy command where that API is missing. Some tests look
 * at the fakes without awaiting, because the browser calls have to happen synchronously within the
 * tap.
 */
import { describe, expect, it, vi } from 'vitest'
import { createShare } from './share'
import type { ShareNavigator, ShareOutcome, ShareRequest } from './share'

/**
 * Has no `copyText`, so nothing can be copied when the sheet fails; `withLink` adds it.
 */
const webArticle: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'http://content.local/articles/7',
  title: '张三',
  summary: '西湖十景',
  imageUrl: 'http://content.local/covers/7.png',
}

/**
 * In a type 1 request `href` holds the article body, which must not reach the sheet as a URL.
 */
const textArticle: ShareRequest = { ...webArticle, scene: 'WXSenceTimeline', type: 1, href: '<p>正文</p>' }
/**
 * Differs from `href`, so the tests can tell that the copied text comes from `copyText`.
 */
const LINK = '西湖十景\nhttp://app.local/#/pages/main/detail/detail?id=7'
const withLink: ShareRequest = { ...webArticle, copyText: LINK }

function sharing(overrides: Partial<ShareNavigator> = {}) {
  return { share: vi.fn(async (_data?: ShareData) => {}), ...overrides }
}

describe('share', () => {
  it('sends a web-page share with its link, title and summary', async () => {
    const navigator = sharing()
    await createShare({ navigator }).share(webArticle)
    expect(navigator.share).toHaveBeenCalledWith({ title: '张三', text: '西湖十景', url: 'http://content.local/articles/7' })
  })

  it('sends a plain-text share without the body as a link', async () => {
    const navigator = sharing()
    await createShare({ navigator }).share(textArticle)
    expect(navigator.share).toHaveBeenCalledWith({ title: '张三', text: '西湖十景' })
  })

  it('calls the share sheet before the first await, while the tap still counts as user activation', () => {
    const navigator = sharing()
    // Deliberately not awaited: the expectation runs in the same turn, so it would fail if `share`
    // awaited anything before calling the sheet.
    void createShare({ navigator }).share(webArticle)
    expect(navigator.share).toHaveBeenCalledTimes(1)
  })

  it('resolves "shared" once the sheet took the request, and copies nothing', async () => {
    const clipboard = { writeText: vi.fn(async () => {}) }
    const navigator = { ...sharing(), clipboard: clipboard as unknown as Clipboard }
    expect(await createShare({ navigator }).share(withLink)).toBe('shared')
    expect(clipboard.writeText).not.toHaveBeenCalled()
  })

  // One fails through a rejected promise, the other by throwing at the call. They take different
  // paths through the code and must end alike.
  const refused = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))
  const throwing = () => {
    throw new TypeError('bad url')
  }

  // In the first two rows `share` is never called; in the last two it is called and fails. All
  // four must fall back to copying.
  it.each<[string, Partial<ShareNavigator>]>([
    ['no Web Share API', {}],
    ['data the browser cannot share', { share: vi.fn(), canShare: () => false }],
    ['a sheet that refuses', { share: vi.fn(refused) }],
    ['a sheet that throws', { share: vi.fn(throwing) }],
  ])('given %s, copies the link to the clipboard', async (_case, sheet) => {
    const clipboard = { writeText: vi.fn(async (_text: string) => {}) }
    const navigator = { ...sheet, clipboard: clipboard as unknown as Clipboard }
    expect(await createShare({ navigator }).share(withLink)).toBe('copied')
    expect(clipboard.writeText).toHaveBeenCalledWith(LINK)
  })

  it('copies within the tap when there is no sheet, before anything is awaited', () => {
    const clipboard = { writeText: vi.fn(async () => {}) }
    void createShare({ navigator: { clipboard: clipboard as unknown as Clipboard } }).share(withLink)
    expect(clipboard.writeText).toHaveBeenCalledTimes(1)
  })

  it("takes a closed sheet as the user's choice: no copy", async () => {
    const clipboard = { writeText: vi.fn(async () => {}) }
    // The error's name, 'AbortError', is what separates a closed sheet from a refusal such as
    // 'NotAllowedError'.
    const navigator = { share: vi.fn(() => Promise.reject(new DOMException('cancelled', 'AbortError'))), clipboard: clipboard as unknown as Clipboard }
    expect(await createShare({ navigator }).share(withLink)).toBe('cancelled')
    expect(clipboard.writeText).not.toHaveBeenCalled()
  })

  // A null navigator means there is none, whereas undefined would select the global one. In the
  // last row the clipboard works, but the request brings no `copyText`.
  it.each<[string, Partial<ShareNavigator> | null, ShareRequest, ShareOutcome]>([
    ['no navigator at all', null, withLink, 'unavailable'],
    [
      'a refused clipboard',
      { clipboard: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } as unknown as Clipboard },
      withLink,
      'unavailable',
    ],
    ['a throwing clipboard', { clipboard: { writeText: throwing } as unknown as Clipboard }, withLink, 'unavailable'],
    ['no text to copy', { clipboard: { writeText: vi.fn(async () => {}) } as unknown as Clipboard }, webArticle, 'unavailable'],
  ])('ends "unavailable" given no sheet and %s', async (_case, navigator, request, outcome) => {
    // `document: null` shuts off the copy command. Left undefined, it would fall back to the
    // global document.
    expect(await createShare({ navigator, document: null }).share(request)).toBe(outcome)
  })

  it.each([
    [true, 'copied'],
    [false, 'unavailable'],
  ])('without a clipboard API uses the copy command (which answers %s), leaving no field behind', async (answer, outcome) => {
    const copied: string[] = []
    const execCommand = vi.fn(() => {
      // The field's value has to be read during the command, because the textarea is removed
      // before `share` resolves.
      copied.push(document.querySelector('textarea')?.value ?? '')
      return answer
    })
    Object.assign(document, { execCommand })
    try {
      expect(await createShare({ navigator: {}, document }).share(withLink)).toBe(outcome)
      expect(execCommand).toHaveBeenCalledWith('copy')
      expect(copied).toEqual([LINK])
      expect(document.querySelector('textarea')).toBeNull()
    } finally {
      // The document is shared with other tests, so the fake command is removed even when an
      // expectation fails.
      Reflect.deleteProperty(document, 'execCommand')
    }
  })
})
