import { describe, expect, it, vi } from 'vitest'
import { SHARE_UNAVAILABLE, createShare } from './share'
import type { ShareNavigator, ShareRequest } from './share'

const webArticle: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'http://content.local/articles/7',
  title: '张三',
  summary: '西湖十景',
  imageUrl: 'http://content.local/covers/7.png',
}

const textArticle: ShareRequest = { ...webArticle, scene: 'WXSenceTimeline', type: 1, href: '<p>正文</p>' }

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
    void createShare({ navigator }).share(webArticle)
    expect(navigator.share).toHaveBeenCalledTimes(1)
  })

  it.each<[string, ShareNavigator | null]>([
    ['no navigator', null],
    ['no Web Share API', {} as ShareNavigator],
    ['data the browser cannot share', { share: vi.fn(), canShare: () => false }],
  ])('rejects with "share unavailable" given %s', async (_case, navigator) => {
    await expect(createShare({ navigator }).share(webArticle)).rejects.toThrow(SHARE_UNAVAILABLE)
  })

  it('passes on a cancelled or failed share as a rejection', async () => {
    const cancelled = new DOMException('cancelled', 'AbortError')
    const navigator = sharing({ share: vi.fn(() => Promise.reject(cancelled)) })
    await expect(createShare({ navigator }).share(webArticle)).rejects.toBe(cancelled)

    const throwing = sharing({
      share: vi.fn(() => {
        throw new TypeError('bad url')
      }),
    })
    await expect(createShare({ navigator: throwing }).share(webArticle)).rejects.toThrow('bad url')
  })
})
