import type { RouteText } from '@wendaro/runtime'
import type { ConfigRecord } from '@/common/types'

export const PUBLISH_ROUTE = '/pages/main/dynamic/dynamic' satisfies RouteText
export const SEGMENT_LABELS = ['Wendaro圈', '我的Wendaro圈'] as const
/** The text that asks for the app's own circle instead of a web page. */
const OWN_FEED_LINK = 'null'
export const TITLE_ROW_PX = 44
/** Half the underline's width on a 375 px wide screen. */
const UNDERLINE_HALF_PX = 9
export const UNDERLINE_MS = 200
/** Lets the underline's measurement come back before the label's. */
export const MEASURE_GAP_MS = 30

export interface CircleMode {
  orShow: 'true' | 'false'
  linkSrc: string
  pageTitle: string
}

/** Circle mode only for the exact text "null"; anything else (empty, missing, an address) is web mode. */
export function circleMode(config: Partial<ConfigRecord> | null | undefined): CircleMode {
  const entry = Array.isArray(config?.bottom) ? config.bottom[0] : undefined
  const link: unknown = entry?.link
  const linkSrc = typeof link === 'string' ? link : link === undefined || link === null ? '' : String(link)
  const pageTitle = typeof entry?.name === 'string' ? entry.name : ''
  return { orShow: link === OWN_FEED_LINK ? 'false' : 'true', linkSrc, pageTitle }
}

/** Only web addresses are loaded into the web view; anything else leaves it blank. */
export function webAddress(link: string): string {
  try {
    const url = new URL(link.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** Where the underline's left edge rests: 9 px left of the label's centre. */
export function underlineTarget(label: { left: number; width: number }): number {
  return label.left + label.width / 2 - UNDERLINE_HALF_PX
}

/** Ease-out-quint over 200 ms, exactly on the target from then on. */
export function underlineAt(start: number, target: number, elapsedMs: number): number {
  if (elapsedMs >= UNDERLINE_MS) return target
  const t = Math.max(0, elapsedMs) / UNDERLINE_MS - 1
  return start + (target - start) * (t ** 5 + 1)
}
