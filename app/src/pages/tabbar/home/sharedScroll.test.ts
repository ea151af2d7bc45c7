/*
 * Takes two pages through slides over a plain object used as the scroller, reading the shifts, the
 * folding and the scrollTop put back after each settle.
 */
import { describe, expect, it } from 'vitest'
import { createSharedScroll } from './sharedScroll'

describe('createSharedScroll', () => {
  it('keeps each page where it was left and shows the others in place while sliding', async () => {
    const scroller = { scrollTop: 2400 }
    const pages = createSharedScroll(2, () => scroller)
    expect(pages.folded(1)).toBe(true)

    pages.begin()
    expect(pages.state.shift).toEqual([0, 2400])
    expect(pages.folded(1)).toBe(false)
    await pages.settle(1)
    expect(scroller.scrollTop).toBe(0)
    expect(pages.folded(0)).toBe(true)
    expect(pages.state.shift).toEqual([0, 0])

    // Page 0 was left at 2400, so with the scroller at 100 it is shifted by -2300.
    scroller.scrollTop = 100
    pages.begin()
    expect(pages.state.shift).toEqual([100 - 2400, 0])
    await pages.settle(0)
    expect(scroller.scrollTop).toBe(2400)
  })

  it('stays put when a slide ends where it began', async () => {
    const scroller = { scrollTop: 700 }
    const pages = createSharedScroll(2, () => scroller)
    pages.begin()
    // A second begin during a slide returns early, leaving the saved positions alone.
    pages.begin()
    await pages.settle(0)
    expect(scroller.scrollTop).toBe(700)
    expect(pages.state.moving).toBe(false)
  })
})
