import { reactive } from 'vue'
import type { Runtime } from '@wendaro/runtime'
import type { Api } from '@/common/api'
import { STORAGE_KEYS } from '@/storageKeys'

const VISITOR = '游客'
const EMPTY_INPUT = '请输入内容'
const POSTED = '评论成功'
/** A comment needs this many ms since opening and since the last one posted. */
const THROTTLE_MS = 1000

export interface Review {
  content: string
  times: string
  name: string
}

export type ReviewsBox = Record<string, Review[]>

/** "2021-03-05- 9:7:3": date parts padded, time parts not, joined by a hyphen and a blank. */
export function getDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}- ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function reviewsOf(box: unknown, id: string): Review[] {
  if (!isRecord(box) || !Object.hasOwn(box, id)) return []
  const list = box[id]
  return Array.isArray(list) ? (list as Review[]) : []
}

/** The stored record with the review appended under the id; ids such as "__proto__" stay plain keys. */
function withReview(box: unknown, id: string, review: Review): ReviewsBox {
  const next: ReviewsBox = isRecord(box) ? { ...(box as ReviewsBox) } : {}
  Object.defineProperty(next, id, {
    value: [...reviewsOf(box, id), review],
    enumerable: true,
    writable: true,
    configurable: true,
  })
  return next
}

/** The stored drafts with the one of `id` set, or dropped when empty; ids such as "__proto__" stay plain keys. */
function withDraft(drafts: unknown, id: string, text: string): Record<string, string> {
  const next: Record<string, string> = {}
  if (isRecord(drafts)) for (const [key, value] of Object.entries(drafts)) if (key !== id && typeof value === 'string') next[key] = value
  if (text !== '') Object.defineProperty(next, id, { value: text, enumerable: true, writable: true, configurable: true })
  return next
}

function draftOf(drafts: unknown, id: string): string {
  if (!isRecord(drafts) || !Object.hasOwn(drafts, id)) return ''
  const text = drafts[id]
  return typeof text === 'string' ? text : ''
}

/** The comments screen: comments kept on the device per article, signed as a visitor. */
export function createComments(runtime: Pick<Runtime, 'storage'>, api: Pick<Api, 'layer'>) {
  const state = reactive({
    id: '',
    arr: [] as Review[],
    content: '',
    // Counting from the moment the screen opens keeps a stray double tap on the way in from posting.
    prev: Date.now(),
  })

  function getComment(id: string) {
    state.arr = [...reviewsOf(runtime.storage.get(STORAGE_KEYS.reviewsbox), id)]
  }

  function onLoad(query: Record<string, string>) {
    state.id = query.id ?? ''
    getComment(state.id)
    state.content = draftOf(runtime.storage.get(STORAGE_KEYS.commentDrafts), state.id)
  }

  /** What is typed stays with its article until it is posted, whatever closes the screen. */
  function keepDraft(text: string) {
    state.content = text
    runtime.storage.set(STORAGE_KEYS.commentDrafts, withDraft(runtime.storage.get(STORAGE_KEYS.commentDrafts), state.id, text))
  }

  /** True when the comment was posted; the view then lets the keyboard go. */
  function addcom(): boolean {
    if (state.content.trim() === '') {
      api.layer(EMPTY_INPUT)
      return false
    }
    const time = Date.now()
    if (time - state.prev <= THROTTLE_MS) return false
    const review: Review = { content: state.content, times: getDate(new Date(time)), name: VISITOR }
    // A value that could not be kept has been reported to the user by the storage.
    if (!runtime.storage.set(STORAGE_KEYS.reviewsbox, withReview(runtime.storage.get(STORAGE_KEYS.reviewsbox), state.id, review))) return false
    state.arr.push(review)
    keepDraft('')
    api.layer(POSTED)
    state.prev = Date.now()
    return true
  }

  return { state, onLoad, getComment, addcom, keepDraft }
}
