import { describe, expect, it, vi } from 'vitest'
import { isVisible, visibilityPass, type PassTarget } from './visibility'

const win = { width: 375, height: 812 }

describe('isVisible', () => {
  it.each([
    ['cover', { top: 812, left: 0 }, true],
    ['cover', { top: 813, left: 0 }, false],
    ['cover', { top: -400, left: 0 }, true],
    ['cover', { top: 100, left: 900 }, true],
    ['icon', { top: 100, left: 375 }, true],
    ['icon', { top: 100, left: 376 }, false],
    ['icon', { top: 900, left: 10 }, false],
    ['icon', { top: -50, left: -200 }, true],
  ] as const)('%s at %o: %s', (kind, box, visible) => {
    expect(isVisible(kind, box, win)).toBe(visible)
  })
})

describe('visibilityPass', () => {
  it('marks what came into view and measures only what is not yet marked', () => {
    const shown = { show: true }
    const measureShown = vi.fn(() => ({ top: 0, left: 0 }))
    const near = {}
    const far = {}
    const targets: PassTarget[] = [
      { kind: 'cover', record: shown, measure: measureShown },
      { kind: 'cover', record: near, measure: () => ({ top: 500, left: 200 }) },
      { kind: 'cover', record: far, measure: () => ({ top: 1500, left: 200 }) },
    ]
    expect(visibilityPass(targets, win)).toBe(1)
    expect(measureShown).not.toHaveBeenCalled()
    expect(near).toEqual({ show: true })
    expect(far).toEqual({})
  })
})
