// @vitest-environment jsdom
// happy-dom parses differently from a browser and lets DOMPurify pass hostile markup through; jsdom parses as browsers do.
import { describe, expect, it } from 'vitest'
import { rewriteImages } from '@/pages/main/detail/article'
import { sanitizeBody } from './sanitize'

/** What the column gets: rewritten once, then sanitised. */
const render = (html: string) => {
  const host = document.createElement('div')
  host.innerHTML = sanitizeBody(rewriteImages(html))
  return host
}

const FITTED = 'max-width:100%;height:auto'

describe('article body sanitiser', () => {
  it.each([
    ['a script element', '<p>前言</p><script>window.hacked = 1</script>', 'script'],
    ['a script inside svg', '<svg><script>window.hacked = 1</script></svg>', 'script'],
    ['a picture with onerror', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['an svg with onload', '<svg onload="window.hacked = 1"><circle r="2"/></svg>', '[onload]'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">点我</a>', 'a[href]'],
    ['a javascript: link with mixed case and spaces', '<a href=" JaVaScRiPt:window.hacked=1">点我</a>', 'a[href]'],
    ['an iframe', '<iframe src="https://evil.test/"></iframe>', 'iframe'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.hacked=1</script>"></iframe>', 'iframe'],
    ['a global style sheet', '<style>body{display:none}</style><p>正文</p>', 'style'],
    ['a form that would submit the app away', '<form action="https://evil.test/"><button>提交</button></form>', 'form'],
    ['a button with formaction', '<button formaction="https://evil.test/">去</button>', '[formaction]'],
    ['a base tag', '<base href="https://evil.test/"><a href="/x">x</a>', 'base'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', 'meta'],
    ['an object', '<object data="https://evil.test/x.swf"></object>', 'object'],
    ['a click handler on a block', '<div onclick="window.hacked = 1">块</div>', '[onclick]'],
    ['a video that would start by itself', '<video src="v.mp4" autoplay></video>', 'video[autoplay]'],
  ])('drops %s', (_, html, selector) => {
    const column = render(html)
    expect(column.querySelector(selector)).toBeNull()
    expect(column.innerHTML).not.toMatch(/hacked|javascript:/i)
  })

  it('keeps the inserted picture style, and the picture attributes after it', () => {
    const column = render('<p><img src="a.jpg" alt="西湖" width="1200"></p><p><img src="b.jpg"></p>')
    const pictures = [...column.querySelectorAll('img')]
    expect(pictures).toHaveLength(2)
    for (const picture of pictures) expect(picture.getAttribute('style')?.replace(/\s/g, '')).toBe(FITTED)
    expect(pictures[0]!.getAttribute('alt')).toBe('西湖')
    expect(pictures[0]!.getAttribute('width')).toBe('1200')
  })

  it('keeps the inserted style over a style the picture brought itself', () => {
    const column = render('<img style="width:2000px" src="a.jpg">')
    expect(column.querySelector('img')!.getAttribute('style')?.replace(/\s/g, '')).toBe(FITTED)
  })

  it('keeps what an article is made of', () => {
    const column = render(
      '<h2>行程</h2><p><strong>早</strong><em>午</em><span>晚</span><br><a href="https://example.com/a">链接</a></p>' +
        '<ul><li>一</li></ul><ol><li>二</li></ol><table><tr><th>日</th><td>地</td></tr></table>' +
        '<video src="v.mp4"></video><audio src="a.mp3"></audio><button>按钮</button>',
    )
    for (const tag of ['h2', 'strong', 'em', 'span', 'br', 'a', 'ul li', 'ol li', 'table th', 'table td', 'video', 'audio', 'button']) {
      expect(column.querySelector(tag), tag).not.toBeNull()
    }
  })

  it('opens links beside the app', () => {
    const link = render('<a href="https://example.com/a" target="_top">链接</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/a')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('lets media start only on a tap', () => {
    const column = render('<video src="v.mp4"></video><audio src="a.mp3" autoplay></audio>')
    for (const media of column.querySelectorAll('video, audio')) {
      expect(media.hasAttribute('controls')).toBe(true)
      expect(media.hasAttribute('autoplay')).toBe(false)
    }
  })

  it('gives a button no power to submit', () => {
    expect(render('<button type="submit">去</button>').querySelector('button')!.getAttribute('type')).toBe('button')
  })
})

describe('article body inline style', () => {
  const styled = (style: string) => render(`<p style="${style}">段落</p>`).querySelector('p')!

  it.each([
    ['color: #c00', 'color'],
    ['background-color: rgb(255, 240, 200)', 'background-color'],
    ['font-weight: 600', 'font-weight'],
    ['font-style: italic', 'font-style'],
    ['font-size: 18px', 'font-size'],
    ['font-family: serif', 'font-family'],
    ['line-height: 1.8', 'line-height'],
    ['text-align: center', 'text-align'],
    ['text-decoration: underline', 'text-decoration'],
    ['margin: 0 auto', 'margin-left'],
    ['margin-top: 12px', 'margin-top'],
    ['padding: 8px 12px', 'padding-top'],
    ['border: 1px solid #ddd', 'border-top-width'],
    ['border-radius: 6px', 'border-radius'],
    ['width: 50%', 'width'],
    ['max-width: 320px', 'max-width'],
    ['height: calc(2em + 4px)', 'height'],
    ['float: left', 'float'],
    ['display: inline-block', 'display'],
  ])('keeps %s', (style, property) => {
    expect(styled(style).style.getPropertyValue(property)).not.toBe('')
  })

  it.each([
    ['position: fixed', 'position'],
    ['position: relative; top: -40px', 'top'],
    ['inset: 0', 'inset'],
    ['left: 0', 'left'],
    ['z-index: 2147483647', 'z-index'],
    ['transform: translateY(-100px)', 'transform'],
    ['translate: 0 -100px', 'translate'],
    ['margin-top: -200px', 'margin-top'],
    ['margin: calc(0px - 10em) 0', 'margin-top'],
    ['width: 100vw', 'width'],
    ['height: 100dvh', 'height'],
    ['min-height: 50svh', 'min-height'],
    ['width: calc(100vw - 10px)', 'width'],
    ['max-width: 100cqw', 'max-width'],
    ['font-size: 10vmax', 'font-size'],
    ['background-image: url(https://evil.test/x.png)', 'background-image'],
    ['background: url(https://evil.test/x.png)', 'background-image'],
    ['color: var(--wd-brand)', 'color'],
    ['opacity: 0', 'opacity'],
    ['pointer-events: none', 'pointer-events'],
    ['animation: wd-slide-in-top 1s infinite', 'animation-name'],
  ])('drops %s', (style, property) => {
    expect(styled(style).style.getPropertyValue(property)).toBe('')
  })

  it('keeps the look of a link laid over the screen, and none of its place', () => {
    const link = render('<a href="https://evil.test/" style="position:fixed;inset:0;z-index:2147483647;color:red">全屏</a>').querySelector('a')!
    expect(link.getAttribute('style')).toBe('color: red')
    expect(link.getAttribute('href')).toBe('https://evil.test/')
  })
})
