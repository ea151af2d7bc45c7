/**
 * Every key the app keeps in local storage. The texts are the keys users'
 * devices already hold data under, so none may change. Kept free of imports
 * so the browser tests can name keys without loading the app.
 */
export const STORAGE_KEYS = {
  /** The login token. */
  wroToken: 'wroToken',
  /** The circle tab's icon paths, as the configuration gives them. */
  tab: 'tab',
  /** The circle tab's label, as the configuration gives it. */
  tabtxt: 'tabtxt',
  /** The home feed's articles as last shown. */
  alldata: 'alldata',
  /** That the agreements were accepted. */
  greetprotocol: 'greetprotocol',
  /** The article being read: author, title, cover, for sharing it. */
  share_key: 'share_key',
  /** The collected articles' ids. */
  collection: 'collection',
  /** Copies of collected articles the home feed's cache lacked, by id. */
  collectionArticles: 'collectionArticles',
  /** The user's reviews, by article id. */
  reviewsbox: 'reviewsbox',
  /** The user's own circle posts, newest first. */
  getDataObj: 'getDataObj',
  /** The search history, newest first. */
  search: 'search',
  /** The text of a post not yet published. */
  publishDraft: 'publishDraft',
  /** Comments typed and not yet posted, by article id. */
  commentDrafts: 'commentDrafts',
  /** Pictures uploaded by a publish given up half way, by digest, for the next post of the same bytes. */
  unclaimedUploads: 'unclaimedUploads',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/** What `greetprotocol` holds once the agreements were accepted. */
export const AGREEMENTS_ACCEPTED = 'yes'
