/** The list with the entry at `from` moved to `to` (both clamped to the list); the list given is left as it is. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  if (from < 0 || from >= list.length) return next
  const target = Math.max(0, Math.min(list.length - 1, to))
  const [entry] = next.splice(from, 1)
  next.splice(target, 0, entry as T)
  return next
}

/** What a screen reader hears once an entry has moved. */
export function movedAnnouncement(name: string, position: number, count: number): string {
  return `「${name}」已移到第${position + 1}位，共${count}项`
}
