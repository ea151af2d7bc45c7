/** The content server's addresses, built on a base such as "http://host:3000/". */

export type PageKind = 'topics' | 'banners' | 'articles'

export function pictureAddress(base: string, picture: string): string {
  if (picture === '') return ''
  return `${base}pictures/${picture.split('/').map(encodeURIComponent).join('/')}`
}

export function pageAddress(base: string, kind: PageKind, id: number): string {
  return `${base}pages/${kind}/${id}`
}

const SEED_PICTURE = /(["'])seed:([^"'<>\s]+)\1/g

/** Points every `src="seed:path"` style reference in stored HTML at the picture route; the address is escaped for the attribute it lands in. */
export function rewriteSeedPictures(html: string, base: string): string {
  return html.replace(SEED_PICTURE, (_match, quote: string, picture: string) => `${quote}${escapeAttribute(pictureAddress(base, picture))}${quote}`)
}

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/** Longest address an article may send a reader to. */
export const URL_MAX = 2000

/** An address a reader's web view may open: http or https, nothing around it. */
export function isWebAddress(value: string): boolean {
  if (value.length > URL_MAX || /\s/.test(value)) return false
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}
