/** Live regions must stay heard while a dialog is open, so they are never made inert. */
const KEPT = '[data-wdr-live]'

/** What dialogs made inert here, so a dialog opened inside such a part can lift it for as long as it is open. */
const ours = new Set<Element>()

/**
 * Makes everything in the document outside `element` inert, so neither a
 * screen reader nor a tap reaches the page behind a dialog; live regions stay
 * outside the spell. The returned function undoes exactly what was done here,
 * leaving alone what was inert before.
 */
export function inertOutside(element: HTMLElement): () => void {
  const made: Element[] = []
  const lifted: Element[] = []
  const body = element.ownerDocument.body
  // A dialog over a dialog may have been put where the lower one made things inert.
  for (let node: Element | null = element; node && node !== body; node = node.parentElement) {
    if (ours.has(node) && node.hasAttribute('inert')) {
      node.removeAttribute('inert')
      lifted.push(node)
    }
  }
  let node: Element = element
  while (node !== body && node.parentElement) {
    const parent: Element = node.parentElement
    for (const sibling of parent.children) if (sibling !== node) makeInert(sibling)
    node = parent
  }

  function makeInert(target: Element): void {
    if (target.matches(KEPT) || target.hasAttribute('inert') || target.tagName === 'SCRIPT' || target.tagName === 'STYLE') return
    if (target.querySelector(KEPT)) {
      for (const child of target.children) makeInert(child)
      return
    }
    target.setAttribute('inert', '')
    ours.add(target)
    made.push(target)
  }

  return () => {
    for (const target of made.splice(0)) {
      target.removeAttribute('inert')
      ours.delete(target)
    }
    for (const target of lifted.splice(0)) if (ours.has(target)) target.setAttribute('inert', '')
  }
}
