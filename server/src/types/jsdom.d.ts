// jsdom ships no types, and the community's bring the browser's whole library into the server's build: only the window is used here.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: object
  }
}
