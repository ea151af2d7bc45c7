/*
 * Turns a command line into one change to an operator's account, or into a listing. The password
 * is read and hashed before a transaction opens; the change, the end of any sessions and the audit
 * record then commit together or not at all. Success is printed only after the commit, and a
 * refusal is thrown for the caller to print.
 */
import { parseArgs } from 'node:util'
import { OperatorRole, type OperatorRole as Role } from '@wendaro/contracts/console'
import { Value } from 'typebox/value'
import type { Queryable, Store } from '../db/store.js'
import { operatorNameProblem } from './accounts.js'
import { auditStore } from './auditStore.js'
import { operatorRepository } from './operators.js'
import { hashPassword, PASSWORD_LENGTH, passwordProblem } from './passwords.js'
import { consoleSessionRepository } from './sessions.js'

const USAGE = `usage: npm run operator -- add NAME --role editor|moderator|admin
       npm run operator -- passwd NAME
       npm run operator -- disable NAME
       npm run operator -- enable NAME
       npm run operator -- list
The password is read from standard input when it is not a terminal (its first line), else asked for twice without echo.`

/** What the CLI needs of its surroundings, so a test can hand it a password and read what it says. */
export interface CliIo {
  readPassword(): Promise<string>
  out(line: string): void
}

/**
 * A refusal meant for the person at the shell: `operatorMain.ts` prints its message alone, where
 * an unexpected error is printed whole.
 */
export class CliError extends Error {}

/** The trail names the tool, so a change made at a shell is told from one made in the console. */
const CLI_OPERATOR = 'npm run operator'

/**
 * Callers pass their transaction as `db`, so a change that rolls back leaves no record.
 * `operatorId` is null because no operator is logged in here.
 */
async function record(db: Queryable, kind: string, target: string, before: unknown, after: unknown, now: number) {
  await auditStore(db).record({ at: now, operatorId: null, operator: CLI_OPERATOR, kind, target, before, after })
}

/**
 * Only whether `passwordProblem` returns a text counts, as that text is worded for the console.
 * Empty input is refused as too short.
 */
async function newPassword(io: CliIo): Promise<string> {
  const password = await io.readPassword()
  if (passwordProblem(password)) throw new CliError(`the password must be ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters long`)
  return password
}

/** Runs one command of `npm run operator` on the store. */
export async function runOperatorCommand(db: Store, args: string[], io: CliIo, now: () => number = Date.now): Promise<void> {
  const { positionals, values } = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' } } })
  const [command, name, ...rest] = positionals
  const operators = operatorRepository(db)
  // A third word is refused, not ignored: `add li admin` gives the usage text.
  if (rest.length > 0) throw new CliError(USAGE)
  if (command === 'list') {
    for (const row of await operators.list()) {
      // The empty string stands for "no code required" and is filtered out, so the line reads
      // `active` and not `active, `.
      const flags = [row.disabled ? 'disabled' : 'active', row.totpRequired ? (row.totpSecret ? 'code: on' : 'code: required, not set up') : ''].filter(Boolean)
      const last = row.lastLoginAt === null ? 'never logged in' : `last login ${new Date(row.lastLoginAt).toISOString()}`
      io.out(`${row.name}\t${row.role}\t${flags.join(', ')}\t${last}`)
    }
    return
  }
  // An unknown command must stop here, because whatever reaches the last branch and is not
  // `disable` enables the operator.
  if (!name || !['add', 'passwd', 'disable', 'enable'].includes(command)) throw new CliError(USAGE)
  if (command === 'add') {
    const role = values.role
    if (!Value.Check(OperatorRole, role)) throw new CliError('--role must be editor, moderator or admin')
    if (operatorNameProblem(name)) throw new CliError('the name must be 2 to 32 letters, digits, dots, dashes or underscores')
    const hash = await hashPassword(await newPassword(io))
    await db.transaction(async (tx) => {
      const id = await operatorRepository(tx).create(name, role as Role, hash, now())
      // The insert itself finds the clash, so two adds at once cannot both take the name. Throwing
      // here skips the record as well.
      if (id === undefined) throw new CliError(`an operator named ${name} exists already`)
      await record(tx, 'operator', `operator ${name}`, null, { role, disabled: false, totpRequired: false }, now())
    })
    io.out(`added ${name} (${role})`)
    return
  }
  const operator = await operators.byName(name)
  if (!operator) throw new CliError(`no operator is named ${name}`)
  if (command === 'passwd') {
    const hash = await hashPassword(await newPassword(io))
    await db.transaction(async (tx) => {
      await operatorRepository(tx).setPassword(operator.id, hash)
      // Without this, a session opened under the old password would outlive it.
      await consoleSessionRepository(tx).endAllOf(operator.id)
      await record(tx, 'operator', `operator ${operator.name}`, null, { password: 'reset' }, now())
    })
    io.out(`new password set for ${operator.name}; their sessions are ended`)
    return
  }
  const disabled = command === 'disable'
  await db.transaction(async (tx) => {
    await operatorRepository(tx).setDisabled(operator.id, disabled)
    if (disabled) await consoleSessionRepository(tx).endAllOf(operator.id)
    // Only `disabled` can differ between the two summaries; role and code requirement come from
    // the row read before the transaction.
    const summary = (off: boolean) => ({ role: operator.role, disabled: off, totpRequired: operator.totpRequired })
    await record(tx, 'operator', `operator ${operator.name}`, summary(operator.disabled), summary(disabled), now())
  })
  io.out(disabled ? `disabled ${operator.name}; their sessions are ended` : `enabled ${operator.name}`)
}
