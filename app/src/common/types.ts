/** Records the app's servers deliver, as the contracts define them, with what the app adds. */
import type { Article as ArticleRecord, TopicEntry as TopicRecord } from '@wendaro/contracts'

export type { BannerEntry, CirclePost, ConfigRecord, TabEntry } from '@wendaro/contracts'

/** Flags the home screen adds to what it shows; the server never sends them. */
export interface DisplayFlags {
  /** The picture may load: its address is set. */
  show?: boolean
  /** The picture has loaded. */
  loaded?: boolean
}

export type TopicEntry = TopicRecord & DisplayFlags

export type Article = ArticleRecord & DisplayFlags
