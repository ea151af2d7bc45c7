import { Type, type Static } from 'typebox'

/** Ids are matched by value: the number 12 and the text "12" are one article. */
export const ArticleId = Type.Union([Type.Integer(), Type.String()])

export const Article = Type.Object({
  id: ArticleId,
  title: Type.String(),
  author: Type.String(),
  /** Empty when the article has no cover. */
  cover: Type.String(),
  /** ISO 8601; cards show the part before the "T". */
  created_at: Type.String(),
  /** HTML for kind "text", else the address of a web page. */
  content: Type.String(),
  kind: Type.String(),
})
export type Article = Static<typeof Article>

/** The payload of `api/news`: a feed page, or a search's finds (null when there are none). */
export const NewsPage = Type.Union([Type.Array(Article), Type.Null()])
export type NewsPage = Static<typeof NewsPage>

/** The payload of `api/article`: the article with the id asked for, or null when there is none. */
export const ArticleFound = Type.Union([Article, Type.Null()])
export type ArticleFound = Static<typeof ArticleFound>
