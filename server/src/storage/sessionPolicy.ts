/**
 * The vendor's RAM policy language, as far as a session policy of upload
 * credentials needs it: Allow and Deny statements over actions and resources
 * with `*` and `?` wildcards, and string conditions on request keys. An
 * explicit Deny wins; anything no Allow names is denied.
 */

type Operator = 'StringEquals' | 'StringNotEquals' | 'StringEqualsIgnoreCase' | 'StringNotEqualsIgnoreCase' | 'StringLike' | 'StringNotLike' | 'Bool'

const OPERATORS = new Set<string>([
  'StringEquals',
  'StringNotEquals',
  'StringEqualsIgnoreCase',
  'StringNotEqualsIgnoreCase',
  'StringLike',
  'StringNotLike',
  'Bool',
])

interface Condition {
  operator: Operator
  /** In lower case: the vendor compares condition keys without regard to case. */
  key: string
  values: string[]
}

interface Statement {
  effect: 'Allow' | 'Deny'
  actions: RegExp[]
  resources: RegExp[]
  conditions: Condition[]
}

export interface SessionPolicy {
  statements: Statement[]
}

export interface AccessRequest {
  action: string
  resource: string
  /** Condition keys in lower case; a key the request does not carry is absent. */
  context: ReadonlyMap<string, string>
}

/** Parses a policy document; throws on anything this evaluator would not read exactly as the vendor does. */
export function parseSessionPolicy(text: string): SessionPolicy {
  const document: unknown = JSON.parse(text)
  if (!isRecord(document) || document.Version !== '1' || !Array.isArray(document.Statement) || document.Statement.length === 0) {
    throw new Error('a policy needs Version "1" and a list of statements')
  }
  return { statements: document.Statement.map(parseStatement) }
}

function parseStatement(statement: unknown): Statement {
  if (!isRecord(statement)) throw new Error('a statement must be an object')
  const unknown = Object.keys(statement).filter((name) => !['Effect', 'Action', 'Resource', 'Condition'].includes(name))
  if (unknown.length > 0) throw new Error(`unsupported statement element ${unknown[0]}`)
  const { Effect: effect, Condition: condition } = statement
  if (effect !== 'Allow' && effect !== 'Deny') throw new Error('Effect must be Allow or Deny')
  const conditions: Condition[] = []
  if (condition !== undefined) {
    if (!isRecord(condition)) throw new Error('Condition must be an object')
    for (const [operator, keys] of Object.entries(condition)) {
      if (!OPERATORS.has(operator) || !isRecord(keys)) throw new Error(`unsupported condition operator ${operator}`)
      for (const [key, values] of Object.entries(keys))
        conditions.push({ operator: operator as Operator, key: key.toLowerCase(), values: textList(values, key) })
    }
  }
  return {
    effect,
    actions: textList(statement.Action, 'Action').map((action) => wildcard(action, 'i')),
    resources: textList(statement.Resource, 'Resource').map((resource) => wildcard(resource, '')),
    conditions,
  }
}

export function allows(policy: SessionPolicy, request: AccessRequest): boolean {
  const applying = policy.statements.filter(
    (statement) =>
      statement.actions.some((action) => action.test(request.action)) &&
      statement.resources.some((resource) => resource.test(request.resource)) &&
      statement.conditions.every((condition) => holds(condition, request.context.get(condition.key))),
  )
  return applying.some((statement) => statement.effect === 'Allow') && !applying.some((statement) => statement.effect === 'Deny')
}

function holds({ operator, values }: Condition, value: string | undefined): boolean {
  // A negated operator holds for a key the request lacks; any other needs the key.
  if (value === undefined) return operator.includes('Not')
  switch (operator) {
    case 'StringEquals':
      return values.includes(value)
    case 'StringNotEquals':
      return !values.includes(value)
    case 'StringEqualsIgnoreCase':
      return values.some((expected) => expected.toLowerCase() === value.toLowerCase())
    case 'StringNotEqualsIgnoreCase':
      return !values.some((expected) => expected.toLowerCase() === value.toLowerCase())
    case 'StringLike':
      return values.some((pattern) => wildcard(pattern, '').test(value))
    case 'StringNotLike':
      return !values.some((pattern) => wildcard(pattern, '').test(value))
    case 'Bool':
      return values.some((expected) => expected.toLowerCase() === value.toLowerCase())
  }
}

/** `*` any run of characters, `/` included; `?` one character; all else literal. */
function wildcard(pattern: string, flags: string): RegExp {
  const source = pattern.replace(/[.+^${}()|[\]\\*?]/g, (char) => (char === '*' ? '[\\s\\S]*' : char === '?' ? '[\\s\\S]' : `\\${char}`))
  return new RegExp(`^${source}$`, flags)
}

function textList(value: unknown, name: string): string[] {
  const list = typeof value === 'string' ? [value] : value
  if (!Array.isArray(list) || list.length === 0 || !list.every((item) => typeof item === 'string')) throw new Error(`${name} must be a text or a list of texts`)
  return list
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The condition keys the vendor's RAM evaluates for object storage. A key
 * outside this list is never set on a request, so a condition on it never
 * holds and an Allow that needs it never applies.
 */
export const DOCUMENTED_CONDITION_KEYS = [
  'acs:SourceIp',
  'acs:SourceVpc',
  'acs:UserAgent',
  'acs:CurrentTime',
  'acs:SecureTransport',
  'oss:x-oss-acl',
  'oss:x-oss-object-acl',
  'oss:Prefix',
  'oss:Delimiter',
  'acs:AccessId',
  'oss:BucketTag',
  'acs:MFAPresent',
  'oss:ExistingObjectTag',
  'oss:RequestObjectTag',
] as const

export type ConditionKey = (typeof DOCUMENTED_CONDITION_KEYS)[number]

/** The request context as the vendor builds it: documented keys only, in lower case. */
export function requestContext(values: Partial<Record<ConditionKey, string>>): Map<string, string> {
  const context = new Map<string, string>()
  for (const key of DOCUMENTED_CONDITION_KEYS) {
    const value = values[key]
    if (value !== undefined) context.set(key.toLowerCase(), value)
  }
  return context
}

/**
 * What upload credentials may do, in both modes: put objects at the bucket's
 * top level under the app's prefix. Overwrites are not a matter of the
 * session policy (RAM has no key for x-oss-forbid-overwrite): the app sends
 * that field, the stand-in writes each key once, and a real bucket keeps
 * versions.
 */
export function uploadPolicy(bucket: string): string {
  return JSON.stringify({
    Version: '1',
    Statement: [
      { Effect: 'Allow', Action: ['oss:PutObject'], Resource: [`acs:oss:*:*:${bucket}/mossbright*`] },
      { Effect: 'Deny', Action: ['oss:PutObject'], Resource: [`acs:oss:*:*:${bucket}/mossbright*/*`] },
    ],
  })
}
