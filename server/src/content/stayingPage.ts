import { parse, serialize, type DefaultTreeAdapterTypes } from 'parse5'

type ParentNode = DefaultTreeAdapterTypes.ParentNode
type ChildNode = DefaultTreeAdapterTypes.ChildNode

/**
 * Elements that send a page elsewhere, or bring in another document, with no
 * tap: a `<meta http-equiv>` (a refresh to another address among them) acts
 * wherever the parser meets it, in a web view's frame and in a window of its
 * own alike; a `<base>` re-points every link; frames and plug-ins would load
 * documents the page's policy refuses anyway.
 */
const LEAVING = new Set(['base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe'])

function leaves(node: ChildNode): boolean {
  if (!('tagName' in node)) return false
  if (node.tagName === 'meta') return node.attrs.some((attribute) => attribute.name === 'http-equiv')
  return LEAVING.has(node.tagName)
}

/** Removes what leaves, at any depth (template contents too); how many it removed. */
function prune(parent: ParentNode): number {
  let removed = 0
  parent.childNodes = parent.childNodes.filter((node) => {
    if (leaves(node)) {
      removed++
      return false
    }
    if ('childNodes' in node) removed += prune(node)
    if ('content' in node) removed += prune(node.content)
    return true
  })
  return removed
}

// Noscript content parsed as markup, as a browser without scripts would, so nothing hides in it either way.
const PARSING = { scriptingEnabled: false } as const
/** A page written back may, through a parser quirk, still hold something that leaves: a few rounds settle it. */
const MAX_ROUNDS = 3

/**
 * The page as a browser would read it, less anything that leaves it with no
 * tap. Read as the browser reads a whole document, so a `</main>` or a stray
 * `<head>` in stored markup hides nothing. A page with nothing to remove is
 * sent as it was written.
 */
export function withoutLeaving(page: string): string {
  let document = parse(page, PARSING)
  if (prune(document) === 0) return page
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const written = serialize(document)
    document = parse(written, PARSING)
    if (prune(document) === 0) return written
  }
  throw new Error('a stored page keeps markup that leaves it however often it is cleaned')
}
