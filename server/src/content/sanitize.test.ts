import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { sanitizeArticleHtml } from './sanitize.js'

interface Found {
  getAttribute(name: string): string | null
}
interface Host {
  innerHTML: string
  querySelector(selector: string): Found | null
}

/** The saved body as a browser would build it. */
const saved = (html: string) => {
  const { document } = new JSDOM('').window as unknown as { document: { createElement(tag: string): Host } }
  const host = document.createElement('div')
  host.innerHTML = sanitizeArticleHtml(html)
  return host
}

describe('saved article HTML', () => {
  it.each([
    ['a script element', '<p>前言</p><script>window.hacked = 1</script>', 'script'],
    ['a script inside svg', '<svg><script>window.hacked = 1</script></svg>', 'script'],
    ['an svg with onload', '<svg onload="window.hacked = 1"><circle r="2"/></svg>', '[onload]'],
    ['a picture with onerror', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: link', '<a href=" JaVaScRiPt:window.hacked=1">点我</a>', 'a[href]'],
    ['a javascript: picture', '<img src="javascript:window.hacked=1">', 'img[src]'],
    ['an iframe', '<iframe src="https://evil.test/" srcdoc="<script>parent.hacked=1</script>"></iframe>', 'iframe'],
    ['a form', '<form action="https://evil.test/"><input name="q"><button>提交</button></form>', 'form, input'],
    ['a button with formaction', '<button formaction="https://evil.test/">去</button>', '[formaction]'],
    ['a global style sheet', '<style>body{display:none}</style><p>正文</p>', 'style'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', 'meta'],
    ['markup that closes a comment early', '<!--<img src="--><img src=x onerror="window.hacked=1">-->', '[onerror]'],
  ])('drops %s', (_, html, selector) => {
    const body = saved(html)
    expect(body.querySelector(selector)).toBeNull()
    expect(body.innerHTML).not.toMatch(/hacked|javascript:/i)
  })

  it.each([
    ['position: fixed; inset: 0; z-index: 2147483647; color: red'],
    ['position: absolute; top: -40px; width: 100vw'],
    ['transform: translateY(-100px); margin-top: -200px'],
    ['background: url(https://evil.test/x.png)'],
  ])('keeps nothing of the style "%s" that places, moves or loads', (style) => {
    const link = saved(`<a href="https://example.com/" style="${style}">全屏</a>`).querySelector('a')!
    expect(link.getAttribute('style') ?? '').not.toMatch(/position|inset|z-index|top|transform|margin|url|vw/)
  })

  it('keeps the look of a styled run', () => {
    const style = saved('<span style="position: fixed; color: red; font-weight: 600">字</span>').querySelector('span')!.getAttribute('style')
    expect(style).toBe('color: red; font-weight: 600')
  })

  it('keeps what an article is made of, its own pictures named by path included', () => {
    const body = saved(
      '<h2>行程</h2><p><strong>早</strong><em>午</em><a href="https://example.com/a">链接</a></p><ul><li>一</li></ul>' +
        '<img src="seed:content/2027/ab12.jpg" alt="西湖" width="750" height="500"><table><tr><td>地</td></tr></table>',
    )
    for (const tag of ['h2', 'strong', 'em', 'a', 'ul li', 'img', 'table td']) expect(body.querySelector(tag), tag).not.toBeNull()
    expect(body.querySelector('img')!.getAttribute('src')).toBe('seed:content/2027/ab12.jpg')
    expect(body.querySelector('a')!.getAttribute('target')).toBe('_blank')
  })
})
