import { Type, type Static } from 'typebox'

/**
 * The editors' console speaks plain JSON under `/console/api/`: success is a
 * 2xx status with the payload itself, a refusal a 4xx/5xx status with
 * `ConsoleError`. Every state-changing request carries the session's CSRF
 * token in `CONSOLE_CSRF_HEADER` and comes from the console's own origin.
 */
export const CONSOLE_API = '/console/api'
export const CONSOLE_CSRF_HEADER = 'x-csrf-token'

/**
 * A refusal; `message` is shown to the operator as it stands. A login whose
 * account must give a one-time code says `needsCode`; one not yet enrolled
 * also gets, once, the otpauth:// address to scan (`enrolUrl`).
 */
export const ConsoleError = Type.Object({ message: Type.String(), needsCode: Type.Optional(Type.Boolean()), enrolUrl: Type.Optional(Type.String()) })
export type ConsoleError = Static<typeof ConsoleError>

/** editor: articles and the home screen; moderator: the circle; admin: everything, and accounts. */
export const OperatorRole = Type.Union([Type.Literal('editor'), Type.Literal('moderator'), Type.Literal('admin')])
export type OperatorRole = Static<typeof OperatorRole>

export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OperatorRole,
  disabled: Type.Boolean(),
  /** An admin asked for a time-based one-time code at each login. */
  totpRequired: Type.Boolean(),
  /** The code's secret has been set up (shown once, as an otpauth:// address, when it is made). */
  totpEnrolled: Type.Boolean(),
  createdAt: Type.String(),
  lastLoginAt: Type.Union([Type.String(), Type.Null()]),
})
export type Operator = Static<typeof Operator>

/** POST /login. `code` only when the answer asked for one (`needsCode`). */
export const LoginRequest = Type.Object({ name: Type.String(), password: Type.String(), code: Type.Optional(Type.String()) })
export type LoginRequest = Static<typeof LoginRequest>

/** POST /login and GET /session: who is logged in, and the token state-changing requests must carry. GET /session answers 204 when no one is. */
export const ConsoleSession = Type.Object({ operator: Operator, csrfToken: Type.String() })
export type ConsoleSession = Static<typeof ConsoleSession>

/** POST /operators (admin). */
export const NewOperator = Type.Object({ name: Type.String(), role: OperatorRole, password: Type.String() })
export type NewOperator = Static<typeof NewOperator>

/** PATCH /operators/:id (admin): any of these. A new password goes to POST /operators/:id/password `{ password }`. */
export const OperatorChange = Type.Object({
  role: Type.Optional(OperatorRole),
  disabled: Type.Optional(Type.Boolean()),
  totpRequired: Type.Optional(Type.Boolean()),
})
export type OperatorChange = Static<typeof OperatorChange>

/**
 * draft 草稿: never served; published 已发布: served once `publishAt` has come;
 * scheduled 定时: to be published at `publishAt`; offline 已下线: taken down.
 */
export const ArticleState = Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('scheduled'), Type.Literal('offline')])
export type ArticleState = Static<typeof ArticleState>

export const ARTICLE_STATE_LABELS: Record<ArticleState, string> = { draft: '草稿', published: '已发布', scheduled: '定时', offline: '已下线' }

/** An article as the console edits it. `body` is sanitised HTML for kind text; `url` the page for kind web. */
export const ConsoleArticle = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  kind: Type.Union([Type.Literal('text'), Type.Literal('web')]),
  body: Type.String(),
  url: Type.String(),
  /** A picture path as the content role serves it under /pictures/, '' for none. */
  cover: Type.String(),
  /** Where the console can draw `cover` ('' for none): the path alone does not say which address the content role has. */
  coverUrl: Type.Optional(Type.String()),
  state: ArticleState,
  /** ISO 8601 with offset; null until published or scheduled. */
  publishAt: Type.Union([Type.String(), Type.Null()]),
  updatedAt: Type.String(),
  updatedBy: Type.String(),
})
export type ConsoleArticle = Static<typeof ConsoleArticle>

/** POST /articles creates a draft; PUT /articles/:id saves one (the state does not change). */
export const ArticleFields = Type.Object({
  title: Type.String(),
  author: Type.String(),
  kind: Type.Union([Type.Literal('text'), Type.Literal('web')]),
  body: Type.String(),
  url: Type.String(),
  cover: Type.String(),
})
export type ArticleFields = Static<typeof ArticleFields>

/** POST /articles/:id/publish: now when `at` is absent or past, else scheduled for `at` (ISO 8601). POST /articles/:id/unpublish takes it down. */
export const PublishRequest = Type.Object({ at: Type.Optional(Type.String()) })
export type PublishRequest = Static<typeof PublishRequest>

/** GET /articles?q=&kind=&state=&page= (20 a page, newest change first). */
export const ArticleList = Type.Object({ items: Type.Array(ConsoleArticle), total: Type.Integer() })
export type ArticleList = Static<typeof ArticleList>

/** GET /articles/:id/preview: where the app draws the article (its own detail screen), for an iframe in a phone frame. */
export const ArticlePreview = Type.Object({ url: Type.String(), expiresAt: Type.String() })
export type ArticlePreview = Static<typeof ArticlePreview>

/** POST /pictures (multipart, field `file`): stored under content/, with its AVIF and WebP copies. */
export const UploadedPicture = Type.Object({ path: Type.String(), url: Type.String(), width: Type.Integer(), height: Type.Integer() })
export type UploadedPicture = Static<typeof UploadedPicture>

/** The home screen as the console edits it; list order is the app's order. */
export const ConsoleTopic = Type.Object({ name: Type.String(), icon: Type.String(), pageTitle: Type.String(), pageBody: Type.String() })
export type ConsoleTopic = Static<typeof ConsoleTopic>
export const ConsoleBanner = Type.Object({ title: Type.String(), image: Type.String(), pageTitle: Type.String(), pageBody: Type.String() })
export type ConsoleBanner = Static<typeof ConsoleBanner>
export const ConsoleTab = Type.Object({ name: Type.String(), icon: Type.String(), chosenIcon: Type.String() })
export type ConsoleTab = Static<typeof ConsoleTab>

/** GET /home; PUT /home/topics, /home/banners (the whole ordered list), PUT /home/tab. */
export const ConsoleHome = Type.Object({ topics: Type.Array(ConsoleTopic), banners: Type.Array(ConsoleBanner), tab: Type.Union([ConsoleTab, Type.Null()]) })
export type ConsoleHome = Static<typeof ConsoleHome>

/** A circle post as moderators see it: GET /posts?before=ID (newest first, 20 a page). POST /posts/:id/hide, /restore; POST /posts/:id/purge (admin, hidden posts only) deletes its pictures. */
export const ModeratedPost = Type.Object({
  id: Type.Integer(),
  publisher: Type.Object({ name: Type.String(), avatar: Type.String() }),
  publishedAt: Type.String(),
  content: Type.String(),
  /** Addresses the console can draw. */
  pictures: Type.Array(Type.String()),
  hidden: Type.Boolean(),
  purged: Type.Boolean(),
})
export type ModeratedPost = Static<typeof ModeratedPost>
export const ModeratedPage = Type.Object({ items: Type.Array(ModeratedPost), next: Type.Union([Type.Integer(), Type.Null()]) })
export type ModeratedPage = Static<typeof ModeratedPage>

/** kind: login, login-failed, logout, operator, article, home, post. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  kind: Type.String(),
  /** What was changed, e.g. "article 62". */
  target: Type.String(),
  /** A short summary of before and after, JSON-shaped; absent where nothing was changed. */
  before: Type.Union([Type.Unknown(), Type.Null()]),
  after: Type.Union([Type.Unknown(), Type.Null()]),
})
export type AuditEntry = Static<typeof AuditEntry>

/** GET /audit?operator=&kind=&before=ID (newest first, 50 a page). */
export const AuditPage = Type.Object({ items: Type.Array(AuditEntry), next: Type.Union([Type.Integer(), Type.Null()]) })
export type AuditPage = Static<typeof AuditPage>
