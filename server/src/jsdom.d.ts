// The little of jsdom the server uses: a window for DOMPurify. Its own type
// package loads the DOM's types into the whole server, where Node's differ.
declare module 'jsdom' {
  import type { WindowLike } from 'dompurify'

  export class JSDOM {
    constructor(html?: string)
    readonly window: WindowLike
  }
}
