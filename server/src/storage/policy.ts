import crypto from 'node:crypto'
import { refuse } from './errors.js'

/**
 * Parsed form of a condition: parseCondition has already lowered the field name and, in the list
 * form, removed its leading `$`, so the name can be looked up directly in a map with lower-case
 * keys.
 */
export type Condition =
  | { kind: 'content-length-range'; min: number; max: number }
  | { kind: 'eq' | 'starts-with'; field: string; value: string }
  | { kind: 'in' | 'not-in'; field: string; values: string[] }

export interface Policy {
  /** Milliseconds since the epoch. */
  expiration: number
  conditions: Condition[]
}

/** A policy nests four deep at most (object, conditions, condition, its list of values). */
const MAX_DEPTH = 4
/**
 * Buffer.from skips characters outside the Base64 alphabet without an error, so this pattern is
 * what refuses stray characters, line breaks and missing padding.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
/**
 * Fixes the layout and the trailing Z but not the ranges: month 13 passes here and is caught by
 * the Date.parse test in parsePolicy.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/

/** Base64(HMAC-SHA1(secret, policy)), over the policy text as sent (the Base64 text). */
export function signPolicy(secret: string, policyText: string): string {
  // The text is hashed undecoded, because decoding and encoding the JSON again could change bytes
  // and so the signature.
  return crypto.createHmac('sha1', secret).update(policyText, 'utf8').digest('base64')
}

export function signatureMatches(secret: string, policyText: string, signature: string): boolean {
  return sameText(signPolicy(secret, policyText), signature)
}

export const V4_ALGORITHM = 'OSS4-HMAC-SHA256'
const V4_SERVICE = 'oss'
const V4_REQUEST = 'aliyun_v4_request'

/** Hex HMAC-SHA256 of the policy text as sent, under the key derived from the secret, day, region and service. */
export function signPolicyV4(secret: string, day: string, region: string, policyText: string): string {
  let key: Buffer = Buffer.from(`aliyun_v4${secret}`, 'utf8')
  // A chain in which each digest becomes the key of the next step, so the order day, region,
  // service, request is part of the result; swapping two of them gives another key.
  for (const part of [day, region, V4_SERVICE, V4_REQUEST]) key = crypto.createHmac('sha256', key).update(part, 'utf8').digest()
  return crypto.createHmac('sha256', key).update(policyText, 'utf8').digest('hex')
}

export function signatureV4Matches(secret: string, day: string, region: string, policyText: string, signature: string): boolean {
  return sameText(signPolicyV4(secret, day, region, policyText), signature)
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  // timingSafeEqual throws when the lengths differ, so the length test must come first; a
  // signature of the wrong length then counts as a mismatch instead of an exception.
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

export interface V4Credential {
  accessKeyId: string
  /** YYYYMMDD */
  day: string
  region: string
}

const DAY = /^(\d{4})(\d{2})(\d{2})$/
const BASIC_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/

/** Reads `<AccessKeyId>/<YYYYMMDD>/<region>/oss/aliyun_v4_request`; throws InvalidArgument as the vendor words it. */
export function parseV4Credential(text: string): V4Credential {
  const parts = text.split('/')
  const argument = { ArgumentName: 'x-oss-credential', ArgumentValue: text }
  // Exactly five parts are needed, so a slash inside the key id or region shifts the count and is
  // refused here.
  if (parts.length !== 5 || parts[3] !== V4_SERVICE || parts[4] !== V4_REQUEST) {
    throw refuse.invalidArgument('Invalid credential in x-oss-credential.', { ...argument, EC: '0002-00000710' })
  }
  const [accessKeyId, day, region] = parts
  if (!/^[A-Za-z0-9._-]+$/.test(accessKeyId)) throw refuse.invalidArgument('Invalid AccessKeyId in x-oss-credential.', { ...argument, EC: '0002-00000708' })
  // Tests the calendar as well as the digits: 20240229 passes, 20230229 does not.
  if (dayStart(day) === undefined) throw refuse.invalidArgument('Invalid signing date in x-oss-credential.', { ...argument, EC: '0002-00000709' })
  if (!/^[a-z0-9-]+$/.test(region)) throw refuse.invalidArgument('The signing region in credential is invalid.', { ...argument, EC: '0002-00000715' })
  return { accessKeyId, day, region }
}

/** Milliseconds of an ISO 8601 basic UTC time (20231203T121212Z), or undefined when it is not one. */
export function parseBasicTime(text: string): number | undefined {
  const match = BASIC_TIME.exec(text)
  if (!match) return undefined
  const [year, month, date, hours, minutes, seconds] = match.slice(1).map(Number)
  const time = Date.UTC(year, month - 1, date, hours, minutes, seconds)
  // Date.UTC rolls 20231332 over into the next year; a real date reads back the same.
  const back = new Date(time)
  // Comparing month and day catches dates that rolled over: 20230230 reads back as 2 March. The
  // time parts need their own limits, since minute 60 at 12 o'clock becomes 13:00 on the same day
  // and would go unnoticed.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date || hours > 23 || minutes > 59 || seconds > 59) return undefined
  return time
}

function dayStart(day: string): number | undefined {
  return DAY.test(day) ? parseBasicTime(`${day}T000000Z`) : undefined
}

/** Decodes and validates a policy; throws InvalidPolicyDocument when it is not one. */
export function parsePolicy(policyText: string): Policy {
  if (!BASE64.test(policyText)) throw refuse.invalidPolicy('the policy is not Base64')
  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'))
  } catch {
    throw refuse.invalidPolicy('the policy is not JSON')
  }
  // Narrows the value for the lines below; null, lists and bare scalars are valid JSON but end
  // here.
  if (!isRecord(document)) throw refuse.invalidPolicy('the policy is not a JSON object')
  // Checked before anything walks the document, so that nothing recurses through a deep one.
  if (depthOf(document) > MAX_DEPTH) throw refuse.invalidPolicy(`the policy nests deeper than ${MAX_DEPTH} levels`)
  // Unknown names are refused rather than skipped, so a misspelt `conditions` is reported by its
  // name.
  const extra = Object.keys(document).filter((name) => name !== 'expiration' && name !== 'conditions')
  if (extra.length > 0) throw refuse.invalidPolicy(`unsupported field ${extra[0]}`)
  const { expiration, conditions } = document
  if (typeof expiration !== 'string' || !ISO_TIME.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw refuse.invalidPolicy('expiration must be an ISO 8601 time in UTC')
  }
  if (!Array.isArray(conditions)) throw refuse.invalidPolicy('conditions must be a list')
  // An empty list is accepted and gives a policy bound by its expiration alone.
  return { expiration: Date.parse(expiration), conditions: conditions.map(parseCondition) }
}

/**
 * Accepts two spellings. `{"bucket": "b"}` becomes an `eq` on `bucket`, and `["eq", "$key", "a"]`
 * an `eq` on `key`.
 */
function parseCondition(condition: unknown): Condition {
  if (isRecord(condition)) {
    const entries = Object.entries(condition)
    // An empty object has no first entry; the fallback leaves value undefined, which the next test
    // refuses.
    const [field, value] = entries[0] ?? []
    if (entries.length !== 1 || typeof value !== 'string') throw refuse.invalidPolicy(`Invalid Simple-Condition: ${JSON.stringify(condition)}`)
    return { kind: 'eq', field: field.toLowerCase(), value }
  }
  if (!Array.isArray(condition) || typeof condition[0] !== 'string') throw refuse.invalidPolicy(`Invalid Condition: ${JSON.stringify(condition)}`)
  const kind = condition[0].toLowerCase()
  // Builds the error without throwing it, so the call sites write `throw invalid()` and the
  // compiler can narrow types after them.
  const invalid = () => refuse.invalidPolicy(`Invalid ${kind} Condition: ${JSON.stringify(condition)}`)
  if (kind === 'content-length-range') {
    const [, min, max] = condition
    if (condition.length !== 3 || !isByteCount(min) || !isByteCount(max) || min > max) throw invalid()
    return { kind, min, max }
  }
  if (kind === 'eq' || kind === 'starts-with' || kind === 'in' || kind === 'not-in') {
    const [, field, value] = condition
    // The `$` is required in the list form, and at least one character must follow it.
    if (condition.length !== 3 || typeof field !== 'string' || !/^\$[A-Za-z0-9_:-]+$/.test(field)) throw invalid()
    const name = field.slice(1).toLowerCase()
    if (kind === 'eq' || kind === 'starts-with') {
      if (typeof value !== 'string') throw invalid()
      return { kind, field: name, value }
    }
    // An empty list passes. In checkPolicy an `in` with no values then fails for whatever the form
    // holds, and a `not-in` with none holds.
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw invalid()
    return { kind, field: name, values: value }
  }
  throw refuse.invalidPolicy(`Invalid Condition: ${JSON.stringify(condition)}`)
}

/** Fields a V4 policy need not name: the file, and the policy and signature, which cannot name themselves. */
const UNNAMED_FIELDS = new Set(['file', 'policy', 'x-oss-signature'])

export interface PolicyCheck {
  /** The bucket's name, which `{"bucket": ...}` conditions are held to. */
  bucket: string
  /** V4: every form field but the file, the policy and the signature must be named by a condition. */
  namesEveryField: boolean
}

/**
 * Checks expiry, under V4 that the policy names every field of the form
 * (names in lower case), and every field condition. Answers the allowed size
 * range.
 */
export function checkPolicy(policy: Policy, fields: ReadonlyMap<string, string>, now: number, check: PolicyCheck): { min: number; max: number } {
  if (now >= policy.expiration) throw refuse.accessDenied('Invalid according to Policy: Policy expired.', { EC: '0006-00000213' })
  if (check.namesEveryField) {
    const named = new Set(policy.conditions.flatMap((condition) => ('field' in condition ? [condition.field] : [])))
    const extra = [...fields.keys()].filter((name) => !UNNAMED_FIELDS.has(name) && !named.has(name))
    if (extra.length > 0) throw refuse.accessDenied(`Invalid according to Policy: Extra input fields: ${extra[0]}`, { EC: '0006-00000228' })
  }
  let min = 0
  let max = Number.POSITIVE_INFINITY
  for (const condition of policy.conditions) {
    if (condition.kind === 'content-length-range') {
      min = Math.max(min, condition.min)
      max = Math.min(max, condition.max)
      continue
    }
    const value = condition.field === 'bucket' ? check.bucket : (fields.get(condition.field) ?? '')
    const holds = conditionHolds(condition, value)
    if (!holds) throw refuse.accessDenied(`Invalid according to Policy: Policy Condition failed: ${describe(condition)}`, { EC: '0006-00000227' })
  }
  return { min, max }
}

type FieldCondition = Exclude<Condition, { kind: 'content-length-range' }>

function conditionHolds(condition: FieldCondition, value: string): boolean {
  switch (condition.kind) {
    case 'eq':
      return value === condition.value
    case 'starts-with':
      return value.startsWith(condition.value)
    case 'in':
      return condition.values.includes(value)
    case 'not-in':
      return !condition.values.includes(value)
  }
}

/**
 * Rebuilds the list spelling for the error message, so a condition written as an object is also
 * reported as `["eq","$bucket","b"]`.
 */
function describe(condition: FieldCondition): string {
  const expected = 'values' in condition ? condition.values : condition.value
  return JSON.stringify([condition.kind, `$${condition.field}`, expected])
}

/** How deep objects and lists nest, found without recursion. */
function depthOf(value: unknown): number {
  // Scalars add no depth. For `{"conditions":[["in","$key",["a"]]]}` the object is 1, the list 2,
  // the condition 3 and its values 4, which just fits.
  let deepest = 0
  const stack: Array<[unknown, number]> = [[value, 1]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    deepest = Math.max(deepest, depth)
    // Stops at the first level past the limit; the result is then merely larger than MAX_DEPTH,
    // not the full depth.
    if (deepest > MAX_DEPTH) return deepest
    for (const child of Object.values(item)) stack.push([child, depth + 1])
  }
  return deepest
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Refuses fractions, negative numbers and integers too large to be held exactly, so comparing
 * sizes stays exact.
 */
function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}
