import { describe, expect, it } from 'vitest'
import { rpxPlugin, scaleFontSizes, transformRpx } from './rpx.js'

describe('rpx lengths', () => {
  it.each([
    ['width: 750rpx;', 'width: calc(750 * var(--rpx));'],
    ['margin: 0 -20rpx 10.5rpx .5rpx', 'margin: 0 calc(-20 * var(--rpx)) calc(10.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['height: 44px; font-size: 28rpx', 'height: 44px; font-size: calc(28 * var(--rpx))'],
    ['.rpxbox { top: 0 }', '.rpxbox { top: 0 }'],
  ])('%s', (input, output) => {
    expect(transformRpx(input)).toBe(output)
  })

  it('leaves scripts and unrelated files alone', () => {
    const plugin = rpxPlugin()
    expect(plugin.transform('const a = "10rpx"', '/src/a.ts')).toBeNull()
    expect(plugin.transform('<style>.a{font-size:13px}</style>', '/src/A.vue?vue&type=style')).toBe(
      '<style>.a{font-size:calc(13px * var(--font-scale, 1))}</style>',
    )
    expect(plugin.transform('<style>.a{width:10rpx}</style>', '/src/A.vue?vue&type=style')).toContain('calc(10 * var(--rpx))')
  })
})

describe('font sizes and line heights', () => {
  it.each([
    [
      '.t { font-size: 28rpx; line-height: 40rpx; height: 80rpx }',
      '.t { font-size: max(12px, calc(28rpx * var(--font-scale, 1))); line-height: calc(40rpx * var(--font-scale, 1)); height: 80rpx }',
    ],
    ['.t { line-height: 1.5 }', '.t { line-height: 1.5 }'],
    ['.t{font-size:14px}', '.t{font-size:calc(14px * var(--font-scale, 1))}'],
    ['font-size: 17px !important;', 'font-size: calc(17px * var(--font-scale, 1)) !important;'],
    ['<p style="font-size: 30rpx">', '<p style="font-size: max(12px, calc(30rpx * var(--font-scale, 1)))">'],
    ['font-size: max(12px, 2vw);', 'font-size: calc(max(12px, 2vw) * var(--font-scale, 1));'],
    // Relative sizes already follow their parent; custom properties are not font sizes.
    ['font-size: 1.2em; font-size: inherit; --title-font-size: 14px;', 'font-size: 1.2em; font-size: inherit; --title-font-size: 14px;'],
    ['font-size: calc(14px * var(--font-scale, 1));', 'font-size: calc(14px * var(--font-scale, 1));'],
  ])('%s', (input, output) => {
    expect(scaleFontSizes(input)).toBe(output)
  })

  it('scales a size in rpx once its rpx are lengths', () => {
    expect(rpxPlugin().transform('.a{font-size:26rpx;width:10rpx}', '/src/a.css')).toBe(
      '.a{font-size:max(12px, calc(calc(26 * var(--rpx)) * var(--font-scale, 1)));width:calc(10 * var(--rpx))}',
    )
  })
})
