import { Code } from 'typebox/compile'
import { IsArray, IsObject, IsOptional, IsUnion, type TSchema } from 'typebox'
import type { Plugin } from 'vite'
// Relative, so the config loader bundles the TypeScript source instead of asking Node to run it.
import { Article, ArticleFound, CirclePage, CodeSent, ConfigRecord, LoginGrant, NewsPage, UploadGrant } from '../../../contracts/src/index.ts'

/** What `data` holds in each operation's successful answer (`api.ts`), and the article record the detail screen reads. */
export const ANSWER_SCHEMAS = {
  obainCode: CodeSent,
  login: LoginGrant,
  config: ConfigRecord,
  news: NewsPage,
  article: ArticleFound,
  getFriendCircle: CirclePage,
  getAliOosData: UploadGrant,
  articleRecord: Article,
}

export const READERS_MODULE = 'virtual:wendaro-answer-readers'

const IMPORTS: Record<string, string> = {
  Hashing: 'import { Hashing } from "typebox/system"',
  Guard: 'import { Guard } from "typebox/guard"',
  CheckContext: 'import { CheckContext } from "typebox/schema"',
}

/**
 * The source of a module exporting `READERS`: each schema as the answer
 * reader walks it (`@wendaro/contracts/reader`), with the schema library's
 * checks written out as plain code by its own compiler. The app's policy
 * forbids eval, so the library would otherwise check by interpreting the
 * schema, and carry all of itself to do so.
 */
export function readersModule(schemas: Record<string, TSchema>): string {
  const names = new Map<TSchema, string>()
  // Schemas of one shape (every plain text field, an article in two answers) share one check.
  const checks = new Map<string, string>()
  const body: string[] = []
  const imports = new Set<string>()
  const walking = new Set<TSchema>()
  const visit = (schema: TSchema): string => {
    const known = names.get(schema)
    if (known) return known
    if (walking.has(schema)) throw new Error('an answer schema refers to itself, which the compiled reader does not walk')
    walking.add(schema)
    const parts: string[] = []
    if (IsArray(schema)) parts.push(`items: ${visit(schema.items)}`)
    else if (IsObject(schema)) {
      const fields = Object.entries(schema.properties).map(([key, field]) => `[${JSON.stringify(key)}, ${visit(field)}, ${IsOptional(field)}]`)
      parts.push(`properties: [${fields.join(', ')}]`)
    } else if (IsUnion(schema)) parts.push(`anyOf: [${schema.anyOf.map((member) => visit(member)).join(', ')}]`)
    const code = checkCode(schema, imports)
    let check = checks.get(code)
    if (!check) {
      check = `c${checks.size}`
      checks.set(code, check)
      body.push(`const ${check} = ${code}`)
    }
    const name = `n${names.size}`
    body.push(`const ${name} = { check: ${check}${parts.map((part) => `, ${part}`).join('')} }`)
    names.set(schema, name)
    walking.delete(schema)
    return name
  }
  const readers = Object.entries(schemas).map(([key, schema]) => `${JSON.stringify(key)}: ${visit(schema)}`)
  return [...imports, ...body, `export const READERS = { ${readers.join(', ')} }`, ''].join('\n')
}

/** One schema's check as an expression, its helpers kept in a scope of their own. */
function checkCode(schema: TSchema, imports: Set<string>): string {
  const { Code: code, External: external } = Code(schema)
  if (external.variables.length > 0) throw new Error('an answer schema needs values the compiled check cannot write out (a refinement or a custom format)')
  const lines = code.split('\n').filter((line) => !line.startsWith('import '))
  const scoped = lines.map((line) => line.replace(/^export function /, 'function ')).join('\n')
  for (const [name, line] of Object.entries(IMPORTS)) if (new RegExp(`\\b${name}\\.`).test(scoped) || scoped.includes(`new ${name}(`)) imports.add(line)
  return `(() => {\n${scoped}\nreturn Check\n})()`
}

/** Serves the readers of the answer schemas to the app, compiled when the app is built or served. */
export function answerReaders(): Plugin {
  const resolved = `\0${READERS_MODULE}`
  return {
    name: 'wendaro-answer-readers',
    resolveId: (id) => (id === READERS_MODULE ? resolved : undefined),
    load: (id) => (id === resolved ? readersModule(ANSWER_SCHEMAS) : undefined),
  }
}
