import { describe, expect, it } from 'vitest'
import { createMedia } from './media'

describe('createMedia', () => {
  // A runtime made for another window (an iframe, a test's window) must draw there, not in the global document.
  it('opens the picker and the viewer in the document it was made for', () => {
    const doc = document.implementation.createHTMLDocument('other')
    const media = createMedia({ document: doc })

    void media.chooseImage().catch(() => {})
    expect(doc.querySelector('input[type=file]')).not.toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()

    const viewer = media.previewImage({ urls: ['http://oss.test/a.jpg'] })
    expect(viewer.element.ownerDocument).toBe(doc)
    expect(doc.body.contains(viewer.element)).toBe(true)
    viewer.close()
  })
})
