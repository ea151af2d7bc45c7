import type { ArticleFields, ArticleState, ConsoleArticle, PublishRequest } from '@wendaro/contracts/console'

export type ArticleKind = ArticleFields['kind']

export const KIND_LABELS: Record<ArticleKind, string> = { text: '图文', web: '网页' }

/** The fields a message can stand beside: the article's own, and the publish time. */
export type FieldName = keyof ArticleFields | 'publishAt'
export type FieldErrors = Partial<Record<FieldName, string>>

/** When 发布 puts the article out: at once, or at `at`, a `datetime-local` value in the editor's own time zone. */
export interface PublishChoice {
  mode: 'now' | 'later'
  at: string
}

export function emptyFields(): ArticleFields {
  return { title: '', author: '', kind: 'text', body: '', url: '', cover: '' }
}

export function fieldsOf(article: ConsoleArticle): ArticleFields {
  const { title, author, kind, body, url, cover } = article
  return { title, author, kind, body, url, cover }
}

/**
 * Whether two sets of fields would save the same article. The field the kind
 * hides (the body of a web article, the address of a text one) is not sent as
 * changed, so typing in one and switching kind back and forth leaves nothing
 * unsaved that the editor cannot see.
 */
export function sameFields(a: ArticleFields, b: ArticleFields): boolean {
  if (a.title !== b.title || a.author !== b.author || a.kind !== b.kind || a.cover !== b.cover) return false
  return a.kind === 'text' ? sameBody(a.body, b.body) : a.url.trim() === b.url.trim()
}

/** What the editor hands back for an empty document, and what the server may keep for one. */
function sameBody(a: string, b: string): boolean {
  return a === b || (bodyIsEmpty(a) && bodyIsEmpty(b))
}

/** A body with no text and no picture: what an untouched editor holds (`<p></p>`). */
export function bodyIsEmpty(html: string): boolean {
  if (/<(img|video|audio|table|hr)\b/i.test(html)) return false
  return (
    html
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;|\s/g, '')
      .trim() === ''
  )
}

const TITLE_MAX = 100
const AUTHOR_MAX = 40

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text.trim())
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** What a draft must hold to be saved: a title, and nothing that could not be published later as it stands. */
export function checkDraft(fields: ArticleFields): FieldErrors {
  const errors: FieldErrors = {}
  const title = fields.title.trim()
  if (!title) errors.title = '请填写标题'
  else if (title.length > TITLE_MAX) errors.title = `标题不能超过 ${TITLE_MAX} 个字`
  if (fields.author.trim().length > AUTHOR_MAX) errors.author = `作者不能超过 ${AUTHOR_MAX} 个字`
  if (fields.kind === 'web' && fields.url.trim() && !isWebAddress(fields.url)) errors.url = '请填写以 http:// 或 https:// 开头的网址'
  return errors
}

/**
 * What 发布 needs beyond a draft: an author, the article's content, and a
 * time still to come when it is for later. `ownPage`: a web article that
 * came with a page of its own as its body (from the seed or an import).
 */
export function checkPublish(fields: ArticleFields, choice: PublishChoice, now: Date, ownPage = false): FieldErrors {
  const errors = checkDraft(fields)
  if (!fields.author.trim()) errors.author = '请填写作者'
  if (fields.kind === 'text' && bodyIsEmpty(fields.body)) errors.body = '请填写正文'
  if (fields.kind === 'web' && !fields.url.trim() && !ownPage) errors.url = '请填写网址'
  if (choice.mode === 'later') {
    const at = fromLocalInput(choice.at)
    if (!at) errors.publishAt = '请选择发布时间'
    else if (at.getTime() <= now.getTime()) errors.publishAt = '定时发布的时间须晚于现在'
  }
  return errors
}

export function hasErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length > 0
}

/**
 * The fields as they are saved: trimmed, and the field the kind does not use
 * left empty, but for a web article's page of its own (`ownPage`), which the
 * console keeps as it came without editing it.
 */
export function fieldsToSave(fields: ArticleFields, ownPage = false): ArticleFields {
  const keepsBody = fields.kind === 'text' || ownPage
  return {
    title: fields.title.trim(),
    author: fields.author.trim(),
    kind: fields.kind,
    body: keepsBody && !bodyIsEmpty(fields.body) ? fields.body : '',
    url: fields.kind === 'web' ? fields.url.trim() : '',
    cover: fields.cover,
  }
}

export function publishRequest(choice: PublishChoice): PublishRequest {
  const at = choice.mode === 'later' ? fromLocalInput(choice.at) : null
  return at ? { at: at.toISOString() } : {}
}

/** A scheduled article's time as the editor last chose it; otherwise now. */
export function choiceOf(article: Pick<ConsoleArticle, 'state' | 'publishAt'> | null): PublishChoice {
  if (article?.state === 'scheduled' && article.publishAt) return { mode: 'later', at: toLocalInput(article.publishAt) }
  return { mode: 'now', at: '' }
}

/** The buttons the editor offers for an article in `state` (`null`: not saved yet). */
export function actionsFor(state: ArticleState | null): { unpublish: boolean } {
  return { unpublish: state === 'published' || state === 'scheduled' }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A `datetime-local` value ("2027-01-03T09:30") read in the browser's time zone; null when it is not one. */
export function fromLocalInput(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value)
  if (!match) return null
  const [year, month, day, hours, minutes] = match.slice(1).map(Number)
  const date = new Date(year, month - 1, day, hours, minutes)
  // 2027-02-30 would roll over into March: refuse it rather than publish on another day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours) return null
  return date
}

export function toLocalInput(iso: string): string {
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** A time for the console's lists and labels: "2027-01-03 09:30" in the browser's time zone; "—" for none. */
export function formatTime(iso: string | null): string {
  if (!iso) return '—'
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return '—'
  return toLocalInput(iso).replace('T', ' ')
}
