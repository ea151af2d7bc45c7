/*
 * Keeps the reactive state of one article being edited and the actions that change it. Checks and
 * conversions come from `articleForm`, and all traffic goes through the injected `request`.
 * Publishing runs in a fixed order: check the fields, take the `busy` lock through `run`, save
 * through `store` if needed, then ask for publication. Every article the server returns passes
 * through `take`, which resets the typed and saved copies together. Preview requests run outside
 * the lock, so they neither block an action nor overwrite its banner.
 */
import { computed, reactive } from 'vue'
import type { ArticleFields, ArticlePreview, ConsoleArticle } from '@wendaro/contracts/console'
import {
  actionsFor,
  bodyIsEmpty,
  checkDraft,
  checkPublish,
  choiceOf,
  emptyFields,
  fieldsOf,
  fieldsToSave,
  hasErrors,
  publishRequest,
  sameFields,
  type FieldErrors,
  type PublishChoice,
} from './articleForm'

export type Request = <T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) => Promise<T>
export type Busy = '' | 'load' | 'save' | 'publish' | 'unpublish'

export interface EditorOptions {
  request: Request
  /**
   * Replaceable so that a test can fix the moment a later publish time is compared with.
   */
  now?: () => Date
}

const FAILED = '操作失败，请稍后再试'
/**
 * Anything thrown that is not an `Error`, or that has an empty message, falls back to the general
 * text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FAILED)

/**
 * One article in the editor: its fields as typed, as last saved, and what the
 * server says of it. Every action runs alone (`busy`), ends in either the
 * server's answer or a message, and refreshes the preview once something was
 * saved.
 */
export function createArticleEditor({ request, now = () => new Date() }: EditorOptions) {
  const state = reactive({
    article: null as ConsoleArticle | null,
    fields: emptyFields() as ArticleFields,
    saved: emptyFields() as ArticleFields,
    choice: { mode: 'now', at: '' } as PublishChoice,
    errors: {} as FieldErrors,
    banner: '',
    /** What the last action did, for the status line. */
    notice: '',
    busy: '' as Busy,
    loadFailed: false,
    preview: { url: null as string | null, generation: 0, busy: false, message: '' },
  })

  const dirty = computed(() => !sameFields(state.fields, state.saved))
  /** A web article stored with a page of its own as its body, kept as it came. */
  const ownPage = computed(() => state.saved.kind === 'web' && !bodyIsEmpty(state.saved.body))
  const actions = computed(() => actionsFor(state.article?.state ?? null))

  function take(article: ConsoleArticle) {
    state.article = article
    // `fieldsOf` is called twice on purpose: with one shared object, typing would change the saved
    // copy too and `dirty` would never turn true.
    state.fields = fieldsOf(article)
    state.saved = fieldsOf(article)
  }

  async function run(busy: Exclude<Busy, ''>, work: () => Promise<void>): Promise<boolean> {
    // No wait lies between this test and the assignment below, so two actions cannot both get in.
    // The refused one returns `false` and leaves the messages alone.
    if (state.busy) return false
    state.busy = busy
    state.banner = ''
    state.notice = ''
    try {
      await work()
      return true
    } catch (error) {
      state.banner = messageOf(error)
      return false
    } finally {
      state.busy = ''
    }
  }

  async function refreshPreview() {
    const id = state.article?.id
    // A new article has no id until its first save, so there is nothing to preview.
    if (id === undefined) return
    state.preview.busy = true
    state.preview.message = ''
    try {
      const preview = await request<ArticlePreview>('GET', `/articles/${id}/preview`)
      state.preview.url = preview.url
      // Goes up even when the address is unchanged, so a refresh can be told apart from no
      // refresh. After a failure the previous `url` stays.
      state.preview.generation++
    } catch (error) {
      state.preview.message = `预览加载失败：${messageOf(error)}`
    } finally {
      state.preview.busy = false
    }
  }

  async function load(id: number) {
    state.loadFailed = false
    const ok = await run('load', async () => take(await request<ConsoleArticle>('GET', `/articles/${id}`)))
    if (!ok) state.loadFailed = true
    else {
      state.choice = choiceOf(state.article)
      void refreshPreview()
    }
  }

  /** Saves what is typed when it differs from what is stored, or when nothing is stored yet. */
  async function store() {
    if (state.article && !dirty.value) return
    // `ownPage` looks at the saved copy, so a text article just switched to `web` loses its body
    // here, while a stored web page keeps it.
    const fields = fieldsToSave(state.fields, ownPage.value)
    // Once a first save has gone through `take`, the article has an id, so trying again after a
    // refused publish updates it and does not create a second one.
    const article = state.article
      ? await request<ConsoleArticle>('PUT', `/articles/${state.article.id}`, fields)
      : await request<ConsoleArticle>('POST', '/articles', fields)
    take(article)
  }

  function checked(errors: FieldErrors): boolean {
    // Replaces the whole set, so saving a draft also drops messages that only publishing raises,
    // such as a missing author.
    state.errors = errors
    if (hasErrors(errors)) state.banner = '请先改正标出的内容'
    return !hasErrors(errors)
  }

  async function save(): Promise<boolean> {
    if (!checked(checkDraft(state.fields))) return false
    const ok = await run('save', async () => {
      await store()
      state.notice = '已保存'
    })
    if (ok) void refreshPreview()
    return ok
  }

  async function publish(): Promise<boolean> {
    if (!checked(checkPublish(state.fields, state.choice, now(), ownPage.value))) return false
    // Worked out before the first wait, so a choice changed while the save is running does not
    // alter what is sent.
    const body = publishRequest(state.choice)
    let stored = false
    const ok = await run('publish', async () => {
      await store()
      // Set between the two requests: if publishing is then refused, the preview is still
      // refreshed for what was saved.
      stored = true
      take(await request<ConsoleArticle>('POST', `/articles/${state.article!.id}/publish`, body))
      // Goes by the state the server returned, not by the mode that was chosen.
      state.notice = state.article!.state === 'scheduled' ? '已定时发布' : '已发布'
      state.choice = choiceOf(state.article)
    })
    if (stored) void refreshPreview()
    return ok
  }

  async function unpublish(): Promise<boolean> {
    const id = state.article?.id
    if (id === undefined) return false
    state.errors = {}
    const ok = await run('unpublish', async () => {
      take(await request<ConsoleArticle>('POST', `/articles/${id}/unpublish`, {}))
      state.notice = '已下线'
      state.choice = choiceOf(state.article)
    })
    return ok
  }

  /** Clears a field's message as soon as the editor changes it. */
  function touched(field: keyof FieldErrors) {
    if (!state.errors[field]) return
    // The key is removed, not set to undefined, because `hasErrors` counts keys.
    const { [field]: _, ...rest } = state.errors
    state.errors = rest
    // Compared with the text set in `checked`, so a server's refusal stays on screen; the two
    // strings must remain identical.
    if (!hasErrors(rest) && state.banner === '请先改正标出的内容') state.banner = ''
  }

  return { state, dirty, ownPage, actions, load, save, publish, unpublish, refreshPreview, touched }
}

export type ArticleEditor = ReturnType<typeof createArticleEditor>
