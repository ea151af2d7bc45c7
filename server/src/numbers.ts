/**
 * Whole numbers in queries and paths. They are read from their text rather
 * than through the validator's coercion, which lets "Infinity" and "1e400"
 * through `minimum` and `maximum`, takes " 1", "+1" and "0x10" for numbers,
 * and rounds "9007199254740993" to its neighbour.
 */

export interface WholeRange {
  minimum: number
  maximum: number
}

/** Plain decimal digits: no sign, space, point, exponent, hex prefix or leading zero. */
const DIGITS = /^(0|[1-9][0-9]*)$/

/** Page numbers of the feeds: far beyond any feed, short of any sum that loses precision. */
export const PAGE_RANGE: WholeRange = { minimum: 1, maximum: 1_000_000_000 }

/** Row ids as the stores hand them out. */
export const ID_RANGE: WholeRange = { minimum: 1, maximum: Number.MAX_SAFE_INTEGER }

/** The number the text writes, or undefined unless it is plain digits within the range. */
export function readWhole(text: unknown, { minimum, maximum }: WholeRange): number | undefined {
  if (typeof text !== 'string' || text.length > String(maximum).length || !DIGITS.test(text)) return undefined
  const value = Number(text)
  return value >= minimum && value <= maximum ? value : undefined
}

/**
 * The schema of a query or path value that must be a whole number in the
 * range: a text of plain digits, the range in words for the document.
 */
export function wholeNumber(range: WholeRange, what = 'A whole number') {
  return {
    type: 'string',
    pattern: DIGITS.source,
    maxLength: String(range.maximum).length,
    description: `${what} from ${range.minimum} to ${range.maximum}, in plain digits.`,
  } as const
}

/** The schema of an id in a query or a path: a text that names no row unless it is plain digits. */
export function wholeId(what = 'The id') {
  return { type: 'string', description: `${what}, in plain digits; any other text is no one's id.` } as const
}
