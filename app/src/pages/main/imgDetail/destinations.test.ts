/*
 * Pins the built-in destination list, its order, pictures and text size, and checks the two
 * helpers that pick an entry by index and split its text into paragraphs.
 */
import { describe, expect, it } from 'vitest'
import { assetUrl } from '@/common/assets'
import { arrData, destinationIndex, paragraphsOf, PARAGRAPH_BREAK } from './destinations'

describe('built-in destinations', () => {
  it('keep the home screen order, Bali pictures in the paris folder', () => {
    expect(arrData.map((d) => d.name)).toEqual(['上海', '巴厘岛', '日本', '泰国'])
    expect(arrData[1].imgarr).toEqual(['/static/paris/one.jpeg', '/static/paris/two.jpeg', '/static/paris/three.jpeg'])
  })

  it.each(arrData.map((d) => [d.name, d] as const))('%s: three pictures that ship with the app', (_name, destination) => {
    expect(destination.imgarr).toHaveLength(3)
    for (const picture of destination.imgarr) expect(assetUrl(picture)).not.toBe(picture)
  })

  it.each(arrData.map((d) => [d.name, d] as const))('%s: 700 to 1,000 characters in four to nine paragraphs', (_name, destination) => {
    const paragraphs = destination.text.split(PARAGRAPH_BREAK)
    expect(paragraphs.length).toBeGreaterThanOrEqual(4)
    expect(paragraphs.length).toBeLessThanOrEqual(9)
    // Spreading counts code points, so a character stored as two UTF-16 units counts once; the
    // paragraph breaks are not counted.
    const length = [...paragraphs.join('')].length
    expect(length).toBeGreaterThanOrEqual(700)
    expect(length).toBeLessThanOrEqual(1000)
  })
})

describe('destinationIndex', () => {
  // With four destinations the valid indexes are 0 to 3, so '4' falls back to 0 just like
  // negative, fractional, empty, non-numeric and absent values.
  it.each([
    ['0', 0],
    ['1', 1],
    ['3', 3],
    ['4', 0],
    ['-1', 0],
    ['1.5', 0],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
  ])('%j gives %i', (value, index) => {
    expect(destinationIndex(value)).toBe(index)
  })
})

it('paragraphsOf splits at each line break and drops the indenting tabs', () => {
  // The second break is written out as a newline and a tab, and the tab must not survive in '三'.
  expect(paragraphsOf(`一${PARAGRAPH_BREAK}二\n\t三`)).toEqual(['一', '二', '三'])
})
