/**
 * Build transform for lengths written in 750ths of the screen width:
 * `24rpx` becomes `calc(24 * var(--rpx))`, where the phone frame sets --rpx.
 * Applied to style sheets and to the style blocks and style attributes of
 * single-file components.
 */
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function transformRpx(source: string): string {
  return source.replace(RPX, (_match, value: string) => `calc(${value} * var(--rpx))`)
}

/**
 * Text follows the reader's font-size setting: every font size, and every line
 * height, given in px or rpx is multiplied by `--font-scale`, which the phone
 * frame sets from the root font size (1 at the browser's default, never less),
 * so lines keep their spacing. Other lengths stay. A font size in rpx never
 * goes below MIN_TEXT_PX.
 */
/** The smallest text a screen laid out in rpx draws, however narrow the phone (22rpx is 9.4px at 320px wide). */
export const MIN_TEXT_PX = 12

const FONT_SIZE = /(?<![-\w])((?:font-size|line-height)\s*:\s*)([^;{}"'<>!]+)/g

export function scaleFontSizes(source: string): string {
  return source.replace(FONT_SIZE, (match, head: string, value: string) => {
    const size = value.trimEnd()
    if (!/\d(?:r?px)\b/.test(size) || size.includes('--font-scale')) return match
    const scaled = `calc(${size} * var(--font-scale, 1))`
    // A size in rpx shrinks with the screen; on a narrow phone it stops at what stays readable.
    const floored = head.startsWith('font-size') && /\drpx\b/.test(size) ? `max(${MIN_TEXT_PX}px, ${scaled})` : scaled
    return `${head}${floored}${value.slice(size.length)}`
  })
}

/** Vite plugin form (typed loosely so the runtime does not depend on Vite). */
export function rpxPlugin(): { name: string; enforce: 'pre'; transform(code: string, id: string): string | null } {
  return {
    name: 'wendaro-rpx',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/\.(vue|css|scss)$/.test(file) || !/rpx|font-size/.test(code)) return null
      return transformRpx(scaleFontSizes(code))
    },
  }
}
