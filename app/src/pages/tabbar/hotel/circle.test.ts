/*
 * Covers the pure rules of the circle tab: which mode a config entry selects, which links may be
 * loaded, and where the underline stands during its move. The functions hold no state, so each
 * table row stands alone.
 */
import { describe, expect, it } from 'vitest'
import { circleMode, underlineAt, underlineTarget, webAddress } from './circle'

/**
 * Without an entry `bottom` is an empty list, which exercises the path where there is no first
 * item to read.
 */
const config = (entry: Record<string, unknown> | undefined) => ({ bottom: entry ? [entry as never] : [], banner: [] })

describe('circleMode', () => {
  // Only the lower-case text "null" turns `orShow` to 'false'; a real null, an empty link and
  // "NULL" all stay in web mode.
  it.each([
    [
      { name: '周边', link: 'null' },
      { orShow: 'false', linkSrc: 'null', pageTitle: '周边' },
    ],
    [
      { name: '周边', link: '' },
      { orShow: 'true', linkSrc: '', pageTitle: '周边' },
    ],
    [
      { name: '周边', link: null },
      { orShow: 'true', linkSrc: '', pageTitle: '周边' },
    ],
    [{ name: '周边' }, { orShow: 'true', linkSrc: '', pageTitle: '周边' }],
    [
      { name: '周边', link: 'NULL' },
      { orShow: 'true', linkSrc: 'NULL', pageTitle: '周边' },
    ],
    [
      { name: '攻略', link: 'http://c.test/pages/topics/1' },
      { orShow: 'true', linkSrc: 'http://c.test/pages/topics/1', pageTitle: '攻略' },
    ],
    [undefined, { orShow: 'true', linkSrc: '', pageTitle: '' }],
  ])('%j', (entry, mode) => {
    expect(circleMode(config(entry))).toEqual(mode)
  })
})

describe('webAddress', () => {
  it.each([
    ['http://c.test/pages/topics/1', 'http://c.test/pages/topics/1'],
    [' https://c.test/a ', 'https://c.test/a'],
    ['', ''],
    ['null', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
  ])('%j', (link, address) => {
    expect(webAddress(link)).toBe(address)
  })
})

describe('underline', () => {
  it('rests 9 px left of the label centre', () => {
    // 25 + 70 / 2 - 9 = 51.
    expect(underlineTarget({ left: 25, width: 70 })).toBe(51)
  })

  // At 100 ms t is 100 / 200 - 1 = -0.5, and (-0.5)^5 + 1 = 0.96875, hence 96.875. From 200 ms on
  // the target itself is returned, so 260 ms does not overshoot.
  it.each([
    [0, 0],
    [100, 96.875],
    [200, 100],
    [260, 100],
  ])('after %i ms it stands at %d of a 0 to 100 move', (ms, at) => {
    expect(underlineAt(0, 100, ms)).toBeCloseTo(at, 6)
  })

  it('moves back as well as forth', () => {
    // The distance is negative here: 120 - 100 × 0.96875 = 23.125.
    expect(underlineAt(120, 20, 100)).toBeCloseTo(23.125, 6)
  })
})
