/*
 * Loads HTML into a real editor built with the article extensions and compares what it gives back.
 * One group of cases must survive that trip, the other must lose its markup.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Editor } from '@tiptap/vue-3'
import { articleExtensions } from './editorExtensions'

let editor: Editor | null = null
// Each editor is destroyed after its test; `editor` is still null if none was made.
afterEach(() => editor?.destroy())

/** The body as the editor would save it after loading `html`. */
function roundTrip(html: string): string {
  editor = new Editor({ extensions: articleExtensions(), content: html, injectCSS: false })
  return editor.getHTML()
}

describe('the body through the editor', () => {
  it('keeps what the seed’s articles hold: every heading level, tables, pictures with their size and text', () => {
    const html = roundTrip(
      '<h1>一</h1><h4>四</h4><table><thead><tr><th>站</th></tr></thead><tbody><tr><td>灵隐</td></tr></tbody></table>' +
        '<p><img src="https://c.test/pictures/a.jpg" width="640" height="427" alt="西湖"></p><ol><li><p>早</p></li></ol>',
    )
    expect(html).toContain('<h1>一</h1>')
    expect(html).toContain('<h4>四</h4>')
    // The header row comes back in one run with the body row and cell text gains a paragraph, so
    // the pattern leaves room for attributes and wrappers around the rows.
    expect(html).toMatch(/<table[^>]*>.*<tr><th><p>站<\/p><\/th><\/tr><tr><td><p>灵隐<\/p><\/td><\/tr>.*<\/table>/)
    expect(html).toContain('<img src="https://c.test/pictures/a.jpg" alt="西湖" width="640" height="427">')
    expect(html).toContain('<ol><li><p>早</p></li></ol>')
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">x</a></p>', '<p>x</p>'],
    ['code', '<pre><code>x</code></pre>', '<p>x</p>'],
  ])('drops %s, which the app would not draw', (_name, input, output) => {
    expect(roundTrip(input)).toBe(output)
  })
})
