import type { Extensions } from '@tiptap/vue-3'
import StarterKit from '@tiptap/starter-kit'
import Image from '@tiptap/extension-image'
import { TableKit } from '@tiptap/extension-table'
import { isWebAddress } from './articleForm'

/**
 * What an article's body may hold in the editor: what the app's renderer
 * draws, and no more. The toolbar makes headings, lists, bold, italic,
 * quotes, links and pictures; a body brought in with other heading levels or
 * tables (the seed's have both) keeps them through a save instead of being
 * flattened.
 */
export function articleExtensions(): Extensions {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3, 4] },
      code: false,
      codeBlock: false,
      strike: false,
      underline: false,
      link: { openOnClick: false, autolink: true, protocols: ['http', 'https'], isAllowedUri: (url) => isWebAddress(url) },
    }),
    Image.configure({ inline: false }),
    TableKit.configure({ table: { resizable: false } }),
  ]
}
