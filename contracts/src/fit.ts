import { IsArray, IsObject, IsOptional, IsUnion, type Static, type TSchema } from 'typebox'
import { Check } from 'typebox/value'
import { read, type ReadNode } from './reader.js'

const nodes = new WeakMap<TSchema, ReadNode>()

/** The schema as the reader walks it, checked by the schema library at run time. */
export function readNode<T extends TSchema>(schema: T): ReadNode<Static<T>> {
  let node = nodes.get(schema)
  if (!node) {
    node = { check: (value) => Check(schema, value) }
    if (IsArray(schema)) node.items = readNode(schema.items)
    else if (IsObject(schema)) node.properties = Object.entries(schema.properties).map(([key, field]) => [key, readNode(field), IsOptional(field)] as const)
    else if (IsUnion(schema)) node.anyOf = schema.anyOf.map((member) => readNode(member))
    nodes.set(schema, node)
  }
  return node as ReadNode<Static<T>>
}

/** Reads a value from outside against its schema (`read`), keeping what fits. */
export function fit<T extends TSchema>(schema: T, value: unknown): Static<T> | undefined {
  return read(readNode(schema), value)
}
