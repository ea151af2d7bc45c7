import { ArticleFound, CirclePage, CodeSent, ConfigRecord, fit, LoginGrant, NewsPage, UploadGrant } from '@wendaro/contracts'

/**
 * What `data` holds in each operation's successful answer, with the checker
 * that reads it. The checker is most of the schema library, so the client
 * loads this with its first call instead of with the app.
 */
export const ANSWERS = {
  obainCode: CodeSent,
  login: LoginGrant,
  config: ConfigRecord,
  news: NewsPage,
  article: ArticleFound,
  getFriendCircle: CirclePage,
  getAliOosData: UploadGrant,
}

export { fit }
