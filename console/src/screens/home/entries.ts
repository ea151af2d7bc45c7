/*
 * Converts the home screen's topics and banners between their stored shape and one common form
 * shape, and lists the fields each form shows. On the way in, `id` is split off and the remaining
 * fields become `values`; on the way out, the named fields are picked from `values` again, in the
 * order of the entries given.
 */
import type { ConsoleBanner, ConsoleTopic } from '@wendaro/contracts/console'

/** One field of an entry's form: a line of text, a picture path (with an upload), or a page's HTML. */
export interface EntryField {
  /**
   * Must match a property name of the stored entry, since it is the key into `values`.
   */
  key: string
  label: string
  kind: 'text' | 'picture' | 'html'
}

/** An entry as the form edits it: every field a text, `key` telling entries apart while they move. */
export interface EditedEntry {
  key: string
  /**
   * Undefined for an entry that has not been stored yet.
   */
  id?: number
  values: Record<string, string>
}

export const TOPIC_FIELDS: EntryField[] = [
  { key: 'name', label: '名称', kind: 'text' },
  { key: 'icon', label: '图标', kind: 'picture' },
  { key: 'pageTitle', label: '页面标题', kind: 'text' },
  { key: 'pageBody', label: '页面内容', kind: 'html' },
]

export const BANNER_FIELDS: EntryField[] = [
  { key: 'title', label: '标题', kind: 'text' },
  { key: 'image', label: '图片', kind: 'picture' },
  { key: 'pageTitle', label: '页面标题', kind: 'text' },
  { key: 'pageBody', label: '页面内容', kind: 'html' },
]

/**
 * The two prefixes keep a new entry at index 7 (`new-at-7`) apart from the stored entry 7
 * (`id-7`).
 */
const keyOf = (id: number | undefined, index: number) => (id === undefined ? `new-at-${index}` : `id-${id}`)

export function editedTopics(topics: ConsoleTopic[]): EditedEntry[] {
  return topics.map(({ id, ...values }, index) => ({ key: keyOf(id, index), id, values }))
}

export function editedBanners(banners: ConsoleBanner[]): EditedEntry[] {
  return banners.map(({ id, ...values }, index) => ({ key: keyOf(id, index), id, values }))
}

/**
 * A field missing from `values` is sent as an empty text.
 */
const text = (entry: EditedEntry, key: string) => entry.values[key] ?? ''

export function topicsOf(entries: EditedEntry[]): ConsoleTopic[] {
  // Fields are named one by one, so neither `key` nor a stray value is sent along.
  return entries.map((entry) => ({
    ...(entry.id === undefined ? {} : { id: entry.id }),
    name: text(entry, 'name'),
    icon: text(entry, 'icon'),
    pageTitle: text(entry, 'pageTitle'),
    pageBody: text(entry, 'pageBody'),
  }))
}

export function bannersOf(entries: EditedEntry[]): ConsoleBanner[] {
  return entries.map((entry) => ({
    ...(entry.id === undefined ? {} : { id: entry.id }),
    title: text(entry, 'title'),
    image: text(entry, 'image'),
    pageTitle: text(entry, 'pageTitle'),
    pageBody: text(entry, 'pageBody'),
  }))
}
