const adopted = new WeakMap<Document, Set<string>>()

/**
 * Adds a style sheet to the document, once per id. A constructed sheet is
 * untouched by a `style-src 'self'` policy, which refuses <style> elements, so
 * the runtime's own styles apply under the app's Content-Security-Policy; a
 * <style> element stands in where constructed sheets are missing.
 */
export function adoptStyleSheet(doc: Document, id: string, css: string): void {
  const view = doc.defaultView
  if (view && 'adoptedStyleSheets' in doc && typeof view.CSSStyleSheet?.prototype.replaceSync === 'function') {
    const ids = adopted.get(doc) ?? new Set<string>()
    if (ids.has(id)) return
    const sheet = new view.CSSStyleSheet()
    sheet.replaceSync(css)
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet]
    adopted.set(doc, ids.add(id))
    return
  }
  if (doc.getElementById(id)) return
  const style = doc.createElement('style')
  style.id = id
  style.textContent = css
  doc.head.appendChild(style)
}
