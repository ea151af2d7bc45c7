/** Records the app's servers deliver. */

export interface TopicEntry {
  link: string
  name: string
  icon: string
  /** Display flags the home screen adds; not sent by the server. */
  show?: boolean
  loaded?: boolean
}

export interface TabEntry {
  name: string
  icon: string
  chosen_icon: string
  /** A web page for the circle tab, or the text "null" for the app's own feed. */
  link: string
}

export interface BannerEntry {
  /** Picture shown on the launch screen. */
  image: string
  /** Web page opened on a tap. */
  link: string
  /** Title of that page. */
  title: string
}

export interface ConfigRecord {
  home?: TopicEntry[]
  bottom: TabEntry[]
  banner: BannerEntry[]
}

export interface Article {
  id: number | string
  title: string
  author: string
  cover: string
  created_at: string
  /** HTML for kind "text", else the address of a web page. */
  content: string
  kind: string
  show?: boolean
  loaded?: boolean
}

export interface Envelope<T> {
  code?: number | string
  status?: number | string
  message?: string
  data: T
}
