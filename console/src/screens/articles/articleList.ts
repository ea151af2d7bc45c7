import { ARTICLE_STATE_LABELS, type ArticleState } from '@wendaro/contracts/console'
import { KIND_LABELS, type ArticleKind } from './articleForm'

/** The server's page of the article list. */
export const PAGE_SIZE = 20

export interface ListQuery {
  q: string
  kind: ArticleKind | ''
  state: ArticleState | ''
  page: number
}

export const KIND_OPTIONS = Object.entries(KIND_LABELS) as [ArticleKind, string][]
export const STATE_OPTIONS = Object.entries(ARTICLE_STATE_LABELS) as [ArticleState, string][]

const isKind = (value: string): value is ArticleKind => value in KIND_LABELS
const isState = (value: string): value is ArticleState => value in ARTICLE_STATE_LABELS

type RouteQuery = Record<string, string | null | (string | null)[] | undefined>

const first = (value: RouteQuery[string]): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''))

/**
 * The list's search and filters, read from the console's own address, so that
 * coming back from an article (or reloading) finds the list as it was left.
 * Anything the list does not know reads as no filter and page 1.
 */
export function queryFromRoute(route: RouteQuery): ListQuery {
  const kind = first(route.kind)
  const state = first(route.state)
  const page = Number(first(route.page))
  return {
    q: first(route.q),
    kind: isKind(kind) ? kind : '',
    state: isState(state) ? state : '',
    page: Number.isInteger(page) && page > 1 ? page : 1,
  }
}

/** The address's query for `query`: only what differs from the plain list. */
export function routeQueryOf(query: ListQuery): Record<string, string> {
  const out: Record<string, string> = {}
  const q = query.q.trim()
  if (q) out.q = q
  if (query.kind) out.kind = query.kind
  if (query.state) out.state = query.state
  if (query.page > 1) out.page = String(query.page)
  return out
}

/** GET path of the list's page for `query`. */
export function listPath(query: ListQuery): string {
  const params = new URLSearchParams(routeQueryOf(query))
  if (!params.has('page')) params.set('page', '1')
  return `/articles?${params}`
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE))
}
