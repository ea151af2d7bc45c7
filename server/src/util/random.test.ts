import { describe, expect, it } from 'vitest'
import { seededRandom, seededRandomFrom } from './random.js'

const firstOf = (next: () => number, count: number) => Array.from({ length: count }, next)

// The seed content and every committed picture are drawn from these streams, so a change
// to the numbers silently redraws them all.
describe('seeded random', () => {
  it('gives the mulberry32 stream for a seed', () => {
    expect(firstOf(seededRandom(1), 3)).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522])
  })

  it('keeps streams of one seed independent of each other', () => {
    const first = seededRandom(1)
    const second = seededRandom(1)
    first()
    first()
    expect(second()).toBe(0.6270739405881613)
  })

  it("seeds from the first four bytes of the text's SHA-256, read big-endian", () => {
    expect(firstOf(seededRandomFrom('Shanghai'), 2)).toEqual([0.5291403783485293, 0.5591171314008534])
    expect(firstOf(seededRandomFrom('Shanghai'), 2)).toEqual(firstOf(seededRandom(0x303b1fa9), 2))
  })
})
