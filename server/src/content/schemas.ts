/** Schemas of the content routes; answers are serialised through them. */
import { ArticleFound, ConfigRecord, Envelope, Failed, NewsPage } from '@wendaro/contracts'
import { PAGE_RANGE, wholeId, wholeNumber } from '../numbers.js'

export const SEARCH_KEY = 'q[title_or_author_cont]'

export const configSchema = {
  response: { 200: Envelope(ConfigRecord) },
}

export interface NewsQuery {
  page?: string
  [SEARCH_KEY]?: string
}

export const newsSchema = {
  querystring: {
    type: 'object',
    properties: { page: wholeNumber(PAGE_RANGE, 'The page'), [SEARCH_KEY]: { type: 'string' } },
  },
  response: {
    200: Envelope(NewsPage),
    400: Failed,
  },
}

export interface ArticleQuery {
  id: string
  preview?: string
}

const previewToken = {
  type: 'string',
  maxLength: 100,
  description: "A preview token from the editors' console: the article as it stands there, published or not.",
} as const

/**
 * One article by id; `data` is null when no article has it, as a search that
 * finds nothing. With `preview`, the editors' copy, refused with 403 when the
 * token is not that article's or has expired.
 */
export const articleSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: wholeId('The article id'), preview: previewToken } },
  response: {
    200: Envelope(ArticleFound),
    400: Failed,
    403: Failed,
  },
}

export interface PageParams {
  id: string
}

export interface PageQuery {
  preview?: string
}

export const articlePageSchema = {
  params: { type: 'object', required: ['id'], properties: { id: wholeId('The page id') } },
  querystring: { type: 'object', properties: { preview: previewToken } },
}

export const pageSchema = {
  params: { type: 'object', required: ['id'], properties: { id: wholeId('The page id') } },
}
