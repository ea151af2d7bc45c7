/** JSON schemas of the content routes; answers are serialised through them. */

export const SEARCH_KEY = 'q[title_or_author_cont]'

const articleRecord = {
  type: 'object',
  required: ['id', 'title', 'author', 'cover', 'created_at', 'content', 'kind'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    author: { type: 'string' },
    cover: { type: 'string' },
    created_at: { type: 'string' },
    content: { type: 'string' },
    kind: { type: 'string' },
  },
} as const

function envelope(data: object) {
  return {
    type: 'object',
    required: ['code', 'status', 'message', 'data'],
    properties: { code: { type: 'integer' }, status: { type: 'integer' }, message: { type: 'string' }, data },
  } as const
}

const failed = envelope({ type: 'null' })

const entry = (fields: string[]) => ({
  type: 'object',
  required: fields,
  properties: Object.fromEntries(fields.map((field) => [field, { type: 'string' }])),
})

export const configSchema = {
  response: {
    200: envelope({
      type: 'object',
      required: ['home', 'bottom', 'banner'],
      properties: {
        home: { type: 'array', items: entry(['link', 'name', 'icon']) },
        bottom: { type: 'array', items: entry(['name', 'icon', 'chosen_icon', 'link']) },
        banner: { type: 'array', items: entry(['image', 'link', 'title']) },
      },
    }),
  },
}

export interface NewsQuery {
  page?: string
  [SEARCH_KEY]?: string
}

export const newsSchema = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'string' }, [SEARCH_KEY]: { type: 'string' } },
  },
  response: {
    200: envelope({ type: ['array', 'null'], items: articleRecord }),
    400: failed,
  },
}

export interface ArticleQuery {
  id: string
}

/** One article by id; `data` is null when no article has it, as a search that finds nothing. */
export const articleSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
  response: {
    200: envelope({ anyOf: [articleRecord, { type: 'null' }] }),
    400: failed,
  },
}

export interface PageParams {
  id: string
}

export const pageSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
}
