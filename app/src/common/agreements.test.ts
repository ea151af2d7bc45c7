/*
 * Checks the two agreement texts by their layout rather than their wording. The outline helper
 * turns a text into its sections, counting the numbered clauses and the plain paragraphs of each,
 * and the shared suite compares that outline with the shape given per agreement. A last test looks
 * into the first clause of the privacy text for its bullets.
 */
import { describe, expect, it } from 'vitest'
import { PRIVACY_AGREEMENT, SERVICE_AGREEMENT } from './agreements'

const HEADING = /^[一二三四五六七八九十]+、/
const CLAUSE = /^(\d+)、/

/** Each section's heading and the numbers of its clauses, in order. */
function outline(text: string) {
  const sections: { heading: string; clauses: number[]; paragraphs: number }[] = []
  // The first line is the title and is skipped. After it a heading must come before anything else:
  // a clause or paragraph with no section yet would make `sections.at(-1)` undefined and throw.
  for (const line of text.split('\n').slice(1)) {
    if (HEADING.test(line)) sections.push({ heading: line, clauses: [], paragraphs: 0 })
    else if (CLAUSE.test(line)) sections.at(-1)!.clauses.push(Number(CLAUSE.exec(line)![1]))
    else sections.at(-1)!.paragraphs++
  }
  return sections
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe.each([
  [
    'privacy',
    PRIVACY_AGREEMENT,
    1700,
    25,
    [
      [3, 0],
      [5, 0],
      [6, 1],
      [0, 1],
      [0, 1],
      [0, 1],
    ],
  ],
  [
    'service',
    SERVICE_AGREEMENT,
    4300,
    31,
    [
      [9, 0],
      [0, 1],
      [0, 1],
      [8, 0],
      [0, 1],
      [4, 0],
    ],
  ],
] as const)('%s agreement', (_name, text, size, lines, shape) => {
  it('is about the right length, one paragraph a line, naming the app throughout', () => {
    // Spreading counts code points, not UTF-16 units. A size of 1700 accepts lengths between 1530
    // and 1870.
    expect([...text].length).toBeGreaterThan(size * 0.9)
    expect([...text].length).toBeLessThan(size * 1.1)
    expect(text.split('\n')).toHaveLength(lines)
    expect(text.split('\n').every((line) => line.trim() === line && line !== '')).toBe(true)
    expect(text.match(/Wendaro/g)!.length).toBeGreaterThanOrEqual(10)
    // Without the `m` flag `^` matches at the start of the text alone, so this proves the title
    // line is no heading or clause, which the outline relies on when it drops it.
    expect(HEADING.test(text) || CLAUSE.test(text)).toBe(false)
  })

  it('has six sections headed 一 to 六, their clauses numbered from 1 without gaps', () => {
    const sections = outline(text)
    expect(sections.map((section) => section.heading[0])).toEqual([...'一二三四五六'])
    expect(sections.map((section) => [section.clauses.length, section.paragraphs])).toEqual(shape)
    for (const section of sections) expect(section.clauses).toEqual(upTo(section.clauses.length))
  })
})

it('lists the collected information of the privacy agreement with bullets', () => {
  const first = PRIVACY_AGREEMENT.split('\n').find((line) => line.startsWith('1、'))!
  expect(first.match(/•/g)!.length).toBeGreaterThanOrEqual(3)
})
