import { IsArray, IsObject, IsOptional, IsUnion, type Static, type TSchema } from 'typebox'
import { Check } from 'typebox/value'

const UNFIT = Symbol('unfit')

// A plain boolean: the type guard would narrow what is left after a miss to never.
const fits = (schema: TSchema, value: unknown): boolean => Check(schema, value)

/**
 * Reads a value from outside against its schema, keeping what fits. Items of a
 * list that do not fit are dropped, at any depth, so one bad post costs that
 * post and not the page; anything else that does not fit makes the whole value
 * unfit (undefined). An optional field that is null reads as absent. Fields the
 * schema does not name are kept.
 */
export function fit<T extends TSchema>(schema: T, value: unknown): Static<T> | undefined {
  const read = reduce(schema, value)
  return read === UNFIT ? undefined : (read as Static<T>)
}

function reduce(schema: TSchema, value: unknown): unknown {
  // Most answers fit whole; only those that do not are taken apart.
  if (fits(schema, value)) return value
  if (IsArray(schema)) {
    if (!Array.isArray(value)) return UNFIT
    return value.map((item) => reduce(schema.items, item)).filter((item) => item !== UNFIT)
  }
  if (IsObject(schema)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return UNFIT
    const record: Record<string, unknown> = { ...value }
    for (const [key, field] of Object.entries(schema.properties)) {
      const optional = IsOptional(field)
      if (optional && (record[key] === undefined || record[key] === null)) {
        delete record[key]
        continue
      }
      const read = reduce(field, record[key])
      if (read === UNFIT) return UNFIT
      record[key] = read
    }
    return fits(schema, record) ? record : UNFIT
  }
  if (IsUnion(schema)) {
    for (const member of schema.anyOf) {
      const read = reduce(member, value)
      if (read !== UNFIT) return read
    }
  }
  return UNFIT
}
