/**
 * A schema as the answer reader walks it: the check of the whole, and the
 * parts a value that fails it is taken apart by. The schema library builds
 * one from a schema at run time (`fit.ts`); the app's build compiles them
 * ahead of time, so the app carries the checks without the library.
 */
export interface ReadNode<T = unknown> {
  check(value: unknown): boolean
  /** A list's items. */
  items?: ReadNode
  /** A record's named fields: name, schema, whether it may be absent. */
  properties?: readonly (readonly [string, ReadNode, boolean])[]
  /** A union's members, in order. */
  anyOf?: readonly ReadNode[]
  /** Carries the type the node reads to; never set. */
  readonly type?: T
}

const UNFIT = Symbol('unfit')

/**
 * Reads a value from outside against its schema, keeping what fits. Items of a
 * list that do not fit are dropped, at any depth, so one bad post costs that
 * post and not the page; anything else that does not fit makes the whole value
 * unfit (undefined). An optional field that is null reads as absent. Fields the
 * schema does not name are kept.
 */
export function read<T>(node: ReadNode<T>, value: unknown): T | undefined {
  const result = reduce(node, value)
  return result === UNFIT ? undefined : (result as T)
}

function reduce(node: ReadNode, value: unknown): unknown {
  // Most answers fit whole; only those that do not are taken apart.
  if (node.check(value)) return value
  if (node.items) {
    if (!Array.isArray(value)) return UNFIT
    const items = node.items
    return value.map((item) => reduce(items, item)).filter((item) => item !== UNFIT)
  }
  if (node.properties) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return UNFIT
    const record: Record<string, unknown> = { ...value }
    for (const [key, field, optional] of node.properties) {
      if (optional && (record[key] === undefined || record[key] === null)) {
        delete record[key]
        continue
      }
      const result = reduce(field, record[key])
      if (result === UNFIT) return UNFIT
      record[key] = result
    }
    return node.check(record) ? record : UNFIT
  }
  if (node.anyOf) {
    for (const member of node.anyOf) {
      const result = reduce(member, value)
      if (result !== UNFIT) return result
    }
  }
  return UNFIT
}
