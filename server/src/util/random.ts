import crypto from 'node:crypto'

/** A repeatable stream of numbers in [0, 1) (mulberry32): the same seed, the same stream. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The same, seeded from a text. */
export function seededRandomFrom(text: string): () => number {
  return seededRandom(crypto.createHash('sha256').update(text, 'utf8').digest().readUInt32BE(0))
}
