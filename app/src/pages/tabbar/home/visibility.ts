export interface PictureFlags {
  show?: boolean
  loaded?: boolean
}

export type PictureKind = 'cover' | 'icon'

export interface Box {
  top: number
  left: number
}

export interface WindowSize {
  width: number
  height: number
}

/**
 * A cover may load once its top edge is within the window's height; a topic
 * icon once it is also within the window's width. Pictures scrolled past
 * upwards have a negative top and so count as visible.
 */
export function isVisible(kind: PictureKind, box: Box, win: WindowSize): boolean {
  if (box.top > win.height) return false
  return kind === 'cover' || box.left <= win.width
}

export interface PassTarget {
  kind: PictureKind
  record: PictureFlags
  measure(): Box
}

/** Marks `show` on every picture that came into view; measures only those not yet marked. */
export function visibilityPass(targets: Iterable<PassTarget>, win: WindowSize): number {
  let marked = 0
  for (const target of targets) {
    if (target.record.show) continue
    if (isVisible(target.kind, target.measure(), win)) {
      target.record.show = true
      marked += 1
    }
  }
  return marked
}

/** Delay after a page was appended or the page scrolled; the topic row's scroll passes at once. */
export const PASS_DELAY_MS = 100
