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

/** Vite plugin form (typed loosely so the runtime does not depend on Vite). */
export function rpxPlugin(): { name: string; enforce: 'pre'; transform(code: string, id: string): string | null } {
  return {
    name: 'wendaro-rpx',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/\.(vue|css|scss)$/.test(file) || !code.includes('rpx')) return null
      return transformRpx(code)
    },
  }
}
