import { describe, expect, it } from 'vitest'
import { rpxPlugin, transformRpx } from './rpx.js'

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
    expect(plugin.transform('<style>.a{width:10rpx}</style>', '/src/A.vue?vue&type=style')).toContain('calc(10 * var(--rpx))')
  })
})
